// What a correction of an answer key costs: N hand-ins of one question re-marked, its wrong-book
// entries and review cards with them, the answers kept for 题目分析 and the running sums of every
// question of those hand-ins worked again, while a reader keeps asking for candidates' record lists. It
// reports the correction's time per 1,000 hand-ins, the longest the event loop went without a turn
// (the correction yields between batches), and the slowest read during the correction as a multiple
// of an idle read. On SQLite the one connection is the correction's until it commits, so reads wait
// for it; on PostgreSQL they run beside it.
// Run: node --import tsx bench/corrections.bench.mjs   (BENCH_HANDINS, BENCH_USERS,
// BENCH_DATABASES=sqlite,postgres)
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { createDb } from '../server/src/db/index.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { insertRecord, listRecords } from '../server/src/repositories/records.ts'
import { addToBook } from '../server/src/repositories/books.ts'
import { correct } from '../server/src/services/corrections.ts'
import { noteHandIn } from '../server/src/services/itemStats.ts'
import { loadFixture } from '../server/test/questions-fixture.ts'
import { startCluster } from './lib/postgres-cluster.ts'

const HANDINS = Number(process.env.BENCH_HANDINS ?? 50_000)
const USERS = Number(process.env.BENCH_USERS ?? 1000)
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',')
// goal: the process keeps turning while a correction runs
const MAX_LOOP_GAP_MS = 100
const READ_EVERY_MS = 5

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0

async function seed(db) {
  const bank = await loadFixture(db)
  const at = new Date().toISOString()
  const users = []
  for (let i = 0; i < USERS; i += 500) {
    const rows = Array.from({ length: Math.min(500, USERS - i) }, (_, k) => ({
      phone: String(13000000000 + i + k),
      password_hash: 'x',
      nickname: '',
      avatar: '',
      signature: '',
      bio: '',
      created_at: at,
    }))
    users.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id))
  }
  const ids = ['Q1', 'Q2', 'Q3', 'Q4', 'Q5'].map(bank.q)
  const keys = await db
    .selectFrom('questions')
    .select(['id', 'type', 'answer'])
    .where('id', 'in', ids)
    .execute()
  const q1 = bank.q('Q1')
  // every hand-in answered Q1 with C against the key B, and Q2 right
  for (let i = 0; i < HANDINS; i += 500)
    await db.transaction().execute(async (trx) => {
      for (let j = i; j < Math.min(HANDINS, i + 500); j++) {
        const answers = ids.map((id) => ({
          id,
          userAnswer: id === q1 ? 'C' : id === bank.q('Q2') ? 'ACD' : '',
          userFavor: false,
          verdict: id === q1 ? 'wrong' : id === bank.q('Q2') ? 'right' : 'unanswered',
          version: 1,
        }))
        const at = new Date(Date.now() + j)
        const userId = users[j % users.length]
        const recordId = await insertRecord(trx, {
          userId,
          courseId: bank.course,
          topic: 2,
          paperId: bank.paper('模拟试卷一'),
          name: `模拟 ${j}`,
          score: 25,
          at,
          answers,
        })
        await noteHandIn(trx, {
          userId,
          courseId: bank.course,
          paperId: bank.paper('模拟试卷一'),
          recordId,
          at,
          bank: keys,
          given: new Map(answers.map((a) => [a.id, a.userAnswer])),
          verdicts: new Map(answers.map((a) => [a.id, a.verdict])),
        })
      }
    })
  await addToBook(
    db,
    'wrong_questions',
    users.map((userId) => ({ userId, questionId: q1, courseId: bank.course, at: new Date() })),
  )
  await db.updateTable('questions').set({ answer: 'C' }).where('id', '=', q1).execute()
  return { bank, users, q1 }
}

async function run(name, config) {
  const db = createDb(config)
  try {
    await migrateToLatest(db)
    const { bank, users, q1 } = await seed(db)
    // what autovacuum does soon after a load: the planner's statistics of the new rows
    if (config.dialect === 'postgres') await sql`analyze`.execute(db)
    const read = async () => {
      const started = performance.now()
      await listRecords(db, users[Math.floor(Math.random() * users.length)], bank.course, 2)
      return performance.now() - started
    }
    const idle = []
    for (let i = 0; i < 50; i++) idle.push(await read())

    let last = performance.now()
    let worstGap = 0
    const ticker = setInterval(() => {
      const now = performance.now()
      worstGap = Math.max(worstGap, now - last)
      last = now
    }, 1)
    const during = []
    let running = true
    const reader = (async () => {
      while (running) {
        during.push(await read())
        await new Promise((r) => setTimeout(r, READ_EVERY_MS))
      }
    })()
    const started = performance.now()
    const done = await correct(
      db,
      { op: { id: 1, name: 'bench', role: 'editor' }, now: new Date() },
      { ids: [q1], remark: true, books: true, cards: true },
    )
    const took = performance.now() - started
    running = false
    await reader
    clearInterval(ticker)
    if (done.remarked !== HANDINS) throw new Error(`re-marked ${done.remarked} of ${HANDINS} hand-ins`)
    const idleRead = median(idle)
    const slowest = Math.max(...during)
    console.log(
      `${name}: ${HANDINS} hand-ins re-marked in ${Math.round(took)} ms ` +
        `(${(took / (HANDINS / 1000)).toFixed(1)} ms per 1,000), ${done.unbooked} wrong-book entries out; ` +
        `longest event-loop gap ${Math.round(worstGap)} ms (goal < ${MAX_LOOP_GAP_MS}); ` +
        `reads during it: ${during.length}, slowest ${(slowest / idleRead).toFixed(1)}× an idle read ` +
        `(${idleRead.toFixed(2)} ms)`,
    )
    const tally = await db
      .selectFrom('item_tallies')
      .select(['n', 'rights'])
      .where('question_id', '=', q1)
      .executeTakeFirstOrThrow()
    if (tally.n !== HANDINS || tally.rights !== HANDINS)
      throw new Error(`the running sums of the question count ${tally.rights} right of ${tally.n}`)
    return worstGap < MAX_LOOP_GAP_MS
  } finally {
    await db.destroy()
  }
}

let ok = true
for (const name of DATABASES) {
  if (name === 'sqlite') {
    const dir = await mkdtemp(path.join(tmpdir(), 'qc-bench-corrections-'))
    try {
      ok = (await run('sqlite', { dialect: 'sqlite', path: path.join(dir, 'bench.sqlite') })) && ok
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  } else if (name === 'postgres') {
    const cluster = await startCluster('bench_corrections')
    if (!cluster) {
      console.log('postgres: not installed, skipped')
      continue
    }
    try {
      ok = (await run('postgres', { dialect: 'postgres', url: cluster.url })) && ok
    } finally {
      cluster.stop()
    }
  }
}
if (!ok) process.exitCode = 1
