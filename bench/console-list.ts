// The console's question list on a 100,000-question course: builds the course in a fresh SQLite
// file, and in a throwaway PostgreSQL cluster where PostgreSQL is installed, then times the list
// endpoint (through the service's request handling) for the first page, a deep page, each filter
// and a text search. Prints medians and their ratio to the 100 ms target; exits 1 when a median is
// over it. Run through console-list.bench.mjs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import type { Envelope } from '@qc/contract'
import { addOperator } from '../server/src/services/operators.js'
import { buildApp } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { migrateToLatest } from '../server/src/db/migrate.js'
import { startCluster } from './lib/postgres-cluster.js'

const QUESTIONS = 100_000
const TARGET_MS = 100
/**
 * An odd number of runs leaves one middle value, so the median is a time that was really measured
 * and not the average of two.
 */
const RUNS = 15
const WORDS = ['资金', '利率', '现值', '折旧', '成本', '合同', '进度', '质量', '安全', '造价']

/**
 * Holds the SQLite file until the last finally removes it. Its `none` entry is never made here, so
 * the two front-end directories named in the config do not exist.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'qc-console-bench-'))

/** Builds the bank in the database and times the list on it; true when every median is on target. */
async function benchOn(name: string, databaseUrl: string): Promise<boolean> {
  console.log(`-- ${name}`)
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'silent',
    DEMO_DATA: 'off',
    APP_DIST: path.join(dir, 'none'),
    CONSOLE_DIST: path.join(dir, 'none'),
  })
  const app = await buildApp(config, { passwordCost: 10 })
  try {
    await migrateToLatest(app.db)
    const db = app.db
    const course = (
      await db
        .insertInto('courses')
        .values({ name: '基准课程', position: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // Ten chapters of five sections of four leaves make 200 level-3 chapters. Questions are put on
    // these alone, so a filter by a level-1 chapter has to reach them through two levels of
    // parent_id.
    const leaves: number[] = []
    const tops: number[] = []
    for (let c = 1; c <= 10; c++) {
      const top = (
        await db
          .insertInto('chapters')
          .values({ course_id: course, parent_id: null, level: 1, name: `第${c}章`, position: c })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      tops.push(top)
      for (let s = 1; s <= 5; s++) {
        const mid = (
          await db
            .insertInto('chapters')
            .values({ course_id: course, parent_id: top, level: 2, name: `第${s}节`, position: s })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
        for (let k = 1; k <= 4; k++) {
          leaves.push(
            (
              await db
                .insertInto('chapters')
                .values({ course_id: course, parent_id: mid, level: 3, name: `${k}`, position: k })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id,
          )
        }
      }
    }
    const t0 = performance.now()
    const BATCH = 500
    // Makes 200 transactions of 500 rows. A row binds 11 values, so one statement carries 5,500,
    // within the bound-parameter limits of both databases; a much larger BATCH could pass them.
    for (let i = 0; i < QUESTIONS; i += BATCH) {
      const rows = []
      for (let j = i; j < Math.min(QUESTIONS, i + BATCH); j++) {
        // Both words depend on the last digit of j. For j = 12 they are 现值 and, as 84 % 10 is 4,
        // 成本, so 10,000 texts hold 现值与成本. 利率 comes up when j ends in 1 or 3, in 20,000 texts.
        const text = `第${j}题 关于${WORDS[j % WORDS.length]}与${WORDS[(j * 7) % WORDS.length]}的计算，编号${j * 31}`
        // Chapter, type and picture cycle with j, which fixes the counts: 500 questions a leaf,
        // 20,000 a type, 2,000 with a picture. The cycles are not independent: 200 leaves is a
        // multiple of 5 types, so a leaf holds a single type, and a new case that combines filters
        // may match nothing.
        rows.push({
          course_id: course,
          chapter_id: leaves[j % leaves.length]!,
          type: (j % 5) + 1,
          title: `<p>${text}</p>`,
          annex: j % 50 === 0 ? '["/api/media/cash-flow.svg"]' : '[]',
          options: '[{"id":"A","content":"甲"},{"id":"B","content":"乙"}]',
          answer: 'A',
          explain: '<p>解析</p>',
          describe_annex: '[]',
          plain_text: text,
          position: j + 1,
        })
      }
      await db.transaction().execute((trx) => trx.insertInto('questions').values(rows).execute())
    }
    // The first 300 ids are stretched over the bank to place the reports. Where ids count from 1,
    // `q.id * 300 - i` gives 300, 599, 898 and so on up to 89,701: all different, and all ids of
    // existing questions.
    const ids = await db
      .selectFrom('questions')
      .select('id')
      .where('course_id', '=', course)
      .orderBy('id')
      .limit(300)
      .execute()
    await db
      .insertInto('fault_reports')
      .values(
        ids.map((q, i) => ({
          user_id: null,
          question_id: q.id * 300 - i,
          course_id: course,
          category: '其他错误',
          created_at: new Date().toISOString(),
        })),
      )
      .execute()
    // what autovacuum does soon after a load: statistics, and the map that lets index-only scans be
    if (databaseUrl.startsWith('postgres')) await sql`vacuum analyze`.execute(db)
    console.log(`bank of ${QUESTIONS} questions built in ${Math.round(performance.now() - t0)} ms`)

    // Added after the build time is printed, and logged in once for all cases, so neither password
    // hashing nor the login enters a measured time.
    await addOperator(db, { name: 'bench', password: 'list-timing-pass-9', role: 'editor' }, new Date(), 10)
    const login = await app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { name: 'bench', password: 'list-timing-pass-9' },
    })
    const token = (login.json() as { data: { token: string } }).data.token

    // Each filter is laid over the course id in the payload. Page 2500 at 20 a page is rows 49,981
    // to 50,000, the middle of the course; `tops[0]` covers the first 20 leaves, 10,000 questions.
    const cases: [string, Record<string, unknown>][] = [
      ['first page', {}],
      ['page 2500', { page: 2500, size: 20 }],
      ['a level-3 chapter', { chapter_id: leaves[3] }],
      ['a level-1 chapter', { chapter_id: tops[0] }],
      ['type 判断', { type: 3 }],
      ['sorted by type, descending', { sort: 'type', order: 'desc' }],
      ['has pictures', { has_pictures: true }],
      ['reported', { reported: true }],
      ['text "现值与成本"', { text: '现值与成本' }],
      ['text "编号31"', { text: '编号31' }],
      ['text "利率"', { text: '利率' }],
    ]
    let over = false
    for (const [name, filter] of cases) {
      const times: number[] = []
      let total = 0
      for (let r = 0; r < RUNS; r++) {
        const start = performance.now()
        const res = await app.inject({
          method: 'POST',
          url: '/api/admin/questions/list',
          headers: { authorization: `Bearer ${token}` },
          payload: { course_id: course, ...filter },
        })
        times.push(performance.now() - start)
        const body = res.json() as Envelope<{ total: number }>
        // A refused request may return quickly, so it ends the bench instead of being counted as a
        // good time.
        if (body.code !== 1) throw new Error(`${name}: ${body.msg}`)
        total = body.data.total
      }
      times.sort((a, b) => a - b)
      const median = times[Math.floor(times.length / 2)]!
      if (median > TARGET_MS) over = true
      console.log(
        `${name.padEnd(28)} ${String(total).padStart(6)} found  median ${median.toFixed(1).padStart(6)} ms  ratio to ${TARGET_MS} ms ${(median / TARGET_MS).toFixed(2)}`,
      )
    }
    return !over
  } finally {
    // Runs on failure too, and before the caller stops the cluster or deletes the SQLite file this
    // app has open.
    await app.close()
  }
}

try {
  let good = await benchOn('SQLite', `sqlite:${path.join(dir, 'bench.sqlite')}`)
  const cluster = await startCluster('console_bench')
  if (!cluster) console.log('-- PostgreSQL: not installed here, not measured')
  else {
    try {
      // The call stands before `&& good` so that PostgreSQL is still measured when SQLite missed
      // the target. A missing PostgreSQL leaves the SQLite result as the outcome.
      good = (await benchOn('PostgreSQL', cluster.url)) && good
    } finally {
      cluster.stop()
    }
  }
  process.exitCode = good ? 0 : 1
} finally {
  rmSync(dir, { recursive: true, force: true })
}
