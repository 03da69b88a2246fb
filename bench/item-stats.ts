// 题目分析 on a 100,000-question bank with a million answers: builds the bank (bench-bank.mjs) in a
// fresh SQLite file, and in a throwaway PostgreSQL cluster where PostgreSQL is installed, stores the
// answers through the same write the hand-ins and practice reports use (answers kept for analysis,
// running sums moved), then starts a new service on the database and times the listing and the
// 需要复核 queue: the first request of each (cold: nothing of it kept in the service yet) and the
// median of the runs after. Prints each beside the 1 s target; exits 1 when a cold figure is over it.
// Run through item-stats.bench.mjs (BENCH_QUESTIONS, BENCH_ANSWERS, BENCH_DATABASES).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import type { Envelope } from '@qc/contract'
import { buildApp } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { normalChoice, optionLetters, pickedLetters } from '../server/src/domain/itemStats.js'
import { addItemAnswers, type ItemAnswer } from '../server/src/repositories/itemStats.js'
import { addOperator } from '../server/src/services/operators.js'
import { generateBank } from './bench-bank.mjs'
import { startCluster } from './lib/postgres-cluster.js'

const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 100_000)
const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 1_000_000)
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',')
const TARGET_MS = 1000
const RUNS = 7
/** half the answers from hand-ins of the papers, half from practice over the whole bank */
const HAND_IN_SHARE = 0.5
const CANDIDATES = 5000

const dir = mkdtempSync(path.join(tmpdir(), 'qc-item-stats-bench-'))

function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const serviceConfig = (databaseUrl: string) =>
  loadConfig({
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'silent',
    DEMO_DATA: 'off',
    APP_DIST: path.join(dir, 'none'),
    CONSOLE_DIST: path.join(dir, 'none'),
  })

type Q = { id: number; chapter_id: number | null; type: number; answer: string; options: string }

/** An answer to q by a candidate of this ability: right more often for the able and the easy. */
function answerOf(
  rand: () => number,
  q: Q,
  ability: number,
  ease: number,
): { choice: string; correct: number } {
  const right = rand() < Math.min(0.97, Math.max(0.03, 0.5 + 0.35 * ability + ease))
  const key = normalChoice(q.type, q.answer)
  if (right) return { choice: key, correct: 1 }
  if (q.type === 4) return { choice: rand() < 0.2 ? '' : '错答', correct: 0 }
  const letters = optionLetters(q.type, (JSON.parse(q.options) as unknown[]).length)
  const wrong = letters.filter((l) => l !== key)
  // some distractors are never picked, as in a real bank
  const pick = wrong[Math.floor(rand() * Math.max(1, wrong.length - (q.id % 3 === 0 ? 1 : 0)))] ?? ''
  return { choice: q.type === 2 ? [...new Set(key.slice(1) + pick)].sort().join('') : pick, correct: 0 }
}

async function storeAnswers(databaseUrl: string): Promise<{ course: number; paper: number }> {
  const app = await buildApp(serviceConfig(databaseUrl), { passwordCost: 10 })
  const db = app.db
  try {
    const rand = random(7)
    const questions = (await db
      .selectFrom('questions')
      .select(['id', 'chapter_id', 'type', 'answer', 'options'])
      .where('type', '<>', 5)
      .orderBy('id')
      .execute()) as Q[]
    const course = (await db.selectFrom('courses').select('id').executeTakeFirstOrThrow()).id
    const papers = await db.selectFrom('papers').select('id').orderBy('id').execute()
    const byId = new Map(questions.map((q) => [q.id, q]))
    const ease = new Map(questions.map((q) => [q.id, rand() * 0.8 - 0.4]))
    const abilities = Array.from({ length: CANDIDATES }, () => rand() * 2 - 1)
    // who answered does not enter the figures; one candidate stands for all
    const { id: userId } = await db
      .insertInto('users')
      .values({
        phone: '13900000000',
        password_hash: 'x',
        nickname: 'bench',
        avatar: '',
        signature: '',
        bio: '',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const started = Date.now() - 30 * 86_400_000
    const at = () => new Date(started + Math.floor(rand() * 30 * 86_400_000)).toISOString()
    const t0 = performance.now()
    let stored = 0
    let pending: ItemAnswer[] = []
    const flush = async () => {
      if (pending.length === 0) return
      const rows = pending
      pending = []
      const counts = new Map<number, number>()
      const picks: { question_id: number; choice: string }[] = []
      for (const r of rows) {
        const q = byId.get(r.question_id)!
        counts.set(q.id, optionLetters(q.type, (JSON.parse(q.options) as unknown[]).length).length)
        for (const choice of pickedLetters(q.type, r.choice)) picks.push({ question_id: q.id, choice })
      }
      await db.transaction().execute((trx) => addItemAnswers(trx, rows, counts, picks))
      stored += rows.length
    }
    // hand-ins: whole papers, each answer against the rest of its sheet
    const paperIds = await Promise.all(
      papers.map(async (p) => ({
        id: p.id,
        questions: (
          await db
            .selectFrom('paper_questions')
            .select('question_id')
            .where('paper_id', '=', p.id)
            .orderBy('position')
            .execute()
        )
          .map((r) => byId.get(r.question_id))
          .filter((q): q is Q => q !== undefined),
      })),
    )
    let record = 0
    while (stored + pending.length < ANSWERS * HAND_IN_SHARE) {
      const paper = paperIds[record % paperIds.length]!
      const ability = abilities[Math.floor(rand() * CANDIDATES)]!
      record += 1
      const when = at()
      const sheet = paper.questions.map((q) => ({ q, ...answerOf(rand, q, ability, ease.get(q.id) ?? 0) }))
      const right = sheet.reduce((n, s) => n + s.correct, 0)
      for (const s of sheet)
        pending.push({
          question_id: s.q.id,
          course_id: course,
          user_id: userId,
          paper_id: paper.id,
          // the hand-in's own number: the statistics read no more of the record than that
          record_id: record,
          chapter_id: s.q.chapter_id,
          at: when,
          correct: s.correct,
          choice: s.choice,
          rest: (right - s.correct) / Math.max(1, sheet.length - 1),
          score: right / sheet.length,
          seconds: null,
        })
      if (pending.length >= 5000) await flush()
    }
    // practice: single answers anywhere in the bank, against the candidate's share in the chapter
    while (stored + pending.length < ANSWERS) {
      const q = questions[Math.floor(rand() * questions.length)]!
      const ability = abilities[Math.floor(rand() * CANDIDATES)]!
      const a = answerOf(rand, q, ability, ease.get(q.id) ?? 0)
      const share = Math.min(1, Math.max(0, 0.5 + 0.35 * ability + (rand() - 0.5) * 0.3))
      pending.push({
        question_id: q.id,
        course_id: course,
        user_id: userId,
        paper_id: null,
        record_id: null,
        chapter_id: q.chapter_id,
        at: at(),
        correct: a.correct,
        choice: a.choice,
        rest: share,
        score: share,
        seconds: null,
      })
      if (pending.length >= 5000) await flush()
    }
    await flush()
    console.log(
      `${stored} answers (${record} hand-ins, the rest practice) stored in ${Math.round(performance.now() - t0)} ms`,
    )
    // what autovacuum does soon after a load: statistics, and the map that lets index-only scans be
    if (databaseUrl.startsWith('postgres')) await sql`vacuum analyze`.execute(db)
    return { course, paper: paperIds[0]!.id }
  } finally {
    await app.close()
  }
}

async function benchOn(name: string, databaseUrl: string): Promise<boolean> {
  console.log(`-- ${name}`)
  const t0 = performance.now()
  const bank = (await generateBank({ databaseUrl, questions: QUESTIONS, chapterSize: 10_000 })) as {
    bigChapterId: number
  }
  const chapter = bank.bigChapterId
  console.log(`bank of ${QUESTIONS} questions built in ${Math.round(performance.now() - t0)} ms`)
  const { course, paper } = await storeAnswers(databaseUrl)

  // a service started after the answers went in: nothing of them is kept in it yet
  const app = await buildApp(serviceConfig(databaseUrl), { passwordCost: 10 })
  let over = false
  try {
    await addOperator(
      app.db,
      { name: 'bench', password: 'stats-timing-pass-9', role: 'editor' },
      new Date(),
      10,
    )
    const login = await app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { name: 'bench', password: 'stats-timing-pass-9' },
    })
    const token = (login.json() as { data: { token: string } }).data.token
    const today = new Date().toISOString().slice(0, 10)
    const weekAgo = new Date(Date.now() - 7 * 86_400_000).toISOString().slice(0, 10)
    const cases: [string, string, Record<string, unknown>][] = [
      ['queue, first page', 'stats/queue', { course_id: course, size: 50 }],
      ['queue, page 20', 'stats/queue', { course_id: course, page: 20, size: 50 }],
      ['course, first page', 'stats/items', { course_id: course, size: 50 }],
      ['course, page 1000', 'stats/items', { course_id: course, page: 1000, size: 50 }],
      [
        'the 10,000-question chapter, last 7 days',
        'stats/items',
        { course_id: course, chapter_id: chapter, from: weekAgo, to: today, size: 50 },
      ],
      ['a mock paper with its KR-20', 'stats/items', { course_id: course, paper_id: paper, size: 100 }],
    ]
    for (const [label, route, body] of cases) {
      const times: number[] = []
      let total = 0
      let note = ''
      for (let r = 0; r < RUNS; r++) {
        const start = performance.now()
        const res = await app.inject({
          method: 'POST',
          url: `/api/admin/${route}`,
          payload: body,
          headers: { authorization: `Bearer ${token}` },
        })
        times.push(performance.now() - start)
        const reply = res.json() as Envelope<{
          total: number
          paper?: { hand_ins: number; kr20: number | null } | null
        }>
        if (reply.code !== 1) throw new Error(`${label}: ${reply.msg}`)
        total = reply.data?.total ?? 0
        const paperStats = reply.data?.paper
        if (paperStats) {
          // a paper's figures that were not worked out would time nothing
          if (paperStats.hand_ins === 0) throw new Error(`${label}: no hand-ins`)
          note = ` hand-ins ${paperStats.hand_ins}, KR-20 ${paperStats.kr20?.toFixed(2) ?? '—'}`
        }
      }
      const cold = times[0]!
      const warm = times.slice(1).sort((a, b) => a - b)[Math.floor((RUNS - 1) / 2)]!
      if (cold > TARGET_MS) over = true
      console.log(
        `${label.padEnd(44)} cold ${cold.toFixed(0).padStart(5)} ms (${(cold / TARGET_MS).toFixed(2)} × target)` +
          `  then median ${warm.toFixed(0).padStart(5)} ms   [${total} rows${note}]`,
      )
    }
  } finally {
    await app.close()
  }
  return !over
}

let ok = true
try {
  if (DATABASES.includes('sqlite'))
    ok = (await benchOn('SQLite', `sqlite:${path.join(dir, 'bank.sqlite')}`)) && ok
  if (DATABASES.includes('postgres')) {
    const cluster = await startCluster('stats')
    if (!cluster) console.log('(PostgreSQL skipped: not installed here)')
    else
      try {
        ok = (await benchOn('PostgreSQL', cluster.url)) && ok
      } finally {
        cluster.stop()
      }
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
process.exitCode = ok ? 0 : 1
