// Database faults and races against real service processes: a PostgreSQL restart under load,
// one hand-in reaching two processes, a big import while the service is in use.
import { execFileSync } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { describe, expect, inject, it } from 'vitest'
import { figure, freshDatabase, post, qbank, scale, sleep, startService, userOn } from './service.js'

/**
 * Each check starts its own database and one or two service processes on it, makes a user with the
 * operator command, and takes the course, paper and question ids it needs from mockPaper. Load
 * loops share a `running` flag and plain counters or arrays with the body of their check, which
 * clears the flag and awaits the loops before it reads the totals. The finally blocks stop the
 * services first and drop the database after.
 */
interface Paper {
  course: number
  paper: number
  questions: { id: number }[]
}

/** The first mock paper of the demo bank, as the app loads it. */
async function mockPaper(base: string, token: string, user: number): Promise<Paper> {
  const courses = await post<{ subjects: { id: number }[] }>(base, 'question/getClassList')
  for (const { id: course } of courses.data.subjects) {
    const papers = await post<{ id: number }[]>(base, 'question/getpapers', { topic: 2, c_id: course })
    const first = papers.data[0]
    // A course without papers is passed over; the error below is thrown only when no course has
    // one.
    if (!first) continue
    const qs = await post<{ id: number }[]>(
      base,
      'question/testquestions',
      { c_id: course, id: first.id, user_id: user },
      { token },
    )
    return { course, paper: first.id, questions: qs.data }
  }
  throw new Error('the demo bank has no mock paper')
}

/**
 * `answers` is keyed by question id, and a question missing from it goes out as an empty answer.
 * The questions travel as one JSON string because post sends flat form fields. Without `attempt`
 * no idempotency-key header is sent.
 */
const handIn = (
  base: string,
  token: string,
  user: number,
  p: Paper,
  answers: Record<number, string>,
  attempt?: string,
) =>
  post<{ id: number }>(
    base,
    'question/addHistory',
    {
      user_id: user,
      topic: 2,
      subjectid: p.paper,
      c_id: p.course,
      questions: JSON.stringify(p.questions.map((q) => ({ ...q, userAnswer: answers[q.id] ?? '' }))),
    },
    { token, headers: attempt ? { 'idempotency-key': attempt } : {} },
  )

describe('PostgreSQL restarts under load', () => {
  it('the service stays up, answers again within 5 s of the database, and loses no acknowledged write', async () => {
    const db = await freshDatabase('postgres')
    const service = await startService({
      DATABASE_URL: db.url,
      WRITES_PER_MINUTE: '100000',
      WRITES_PER_ADDRESS: '1000000',
    })
    try {
      const me = await userOn(db.url, service.url, '13600000001')
      const p = await mockPaper(service.url, me.token, me.id)
      const qid = p.questions[0]?.id ?? 0
      // Raised by the workers and by the recovery loop alike. Both run on this one thread, so no
      // increment is lost.
      let acknowledged = 0
      let running = true
      // fault reports by the user: each acknowledged one is a row that must still be there
      const worker = async () => {
        while (running) {
          try {
            const r = await post(
              service.url,
              'question/report',
              { q_id: qid, user_id: me.id, error: '', c_id: p.course },
              { token: me.token, timeoutMs: 10_000 },
            )
            // Only a reply of code 1 counts. A request that throws may still have been written, so
            // it is left out and the row count at the end may be higher.
            if (r.code === 1) acknowledged++
          } catch {
            await sleep(20)
          }
        }
      }
      const workers = Array.from({ length: 8 }, worker)
      const restarts = scale(5, 2)
      const recoveries: number[] = []
      for (let i = 0; i < restarts; i++) {
        await sleep(1000)
        // The first element is the program, the rest its arguments. The call blocks this thread
        // until the command ends, so the recovery clock starts only once the restart command has
        // returned; a failing command throws and ends the check.
        execFileSync(inject('pgRestart')[0] ?? '', inject('pgRestart').slice(1), { stdio: 'pipe' })
        const back = Date.now()
        // Asks until a write is acknowledged. A failed request becomes null and counts as one more
        // try: a first success 1300 ms after the restart records about 1300.
        for (;;) {
          const r = await post(
            service.url,
            'question/report',
            { q_id: qid, user_id: me.id, error: '', c_id: p.course },
            { token: me.token },
          ).catch(() => null)
          if (r?.code === 1) {
            acknowledged++
            break
          }
          // Giving up still records the time, which is then above 5000 and so past the target
          // given to figure.
          if (Date.now() - back > 5000) break
          await sleep(100)
        }
        recoveries.push(Date.now() - back)
      }
      running = false
      // Each worker finishes the request it has in flight, so no acknowledgement can arrive after
      // the rows are counted.
      await Promise.all(workers)
      expect(service.alive()).toBe(true)
      figure('slowest recovery after a restart, ms', Math.max(...recoveries), { below: 5000 })
      const check = new pg.Client({ connectionString: db.url })
      await check.connect()
      const { rows } = await check.query<{ n: string }>('select count(*) as n from fault_reports')
      await check.end()
      expect(acknowledged).toBeGreaterThan(0)
      // pg returns count(*) as a string, hence Number. More rows than acknowledgements are fine,
      // fewer mean a lost write.
      expect(Number(rows[0]?.n)).toBeGreaterThanOrEqual(acknowledged)
    } finally {
      await service.stop()
      await db.drop()
    }
  })
})

describe.each(['sqlite', 'postgres'] as const)('two processes on %s', (kind) => {
  it('the same hand-in sent to both at once, 10 times, gives 10 records', async () => {
    const db = await freshDatabase(kind)
    const env = { DATABASE_URL: db.url, WRITES_PER_MINUTE: '1000' }
    const one = await startService(env)
    // Started once the first process is up, on the same database, so both see the same user and
    // paper.
    const two = await startService({ ...env, DEMO_DATA: 'off' })
    try {
      const me = await userOn(db.url, one.url, '13600000002')
      const p = await mockPaper(one.url, me.token, me.id)
      const [q1, q2] = p.questions
      // The two letters come from i % 4 and i / 4 rounded down, so no pair repeats in ten rounds:
      // i = 5 gives B and B, i = 9 gives B and C. Odd rounds carry no attempt name, so there only
      // the answers tell one round from another.
      for (let i = 0; i < 10; i++) {
        // a different attempt each round, the same one to both processes
        const answers = {
          [q1?.id ?? 0]: 'ABCD'[i % 4] ?? 'A',
          [q2?.id ?? 0]: 'ABCD'[Math.floor(i / 4)] ?? 'A',
        }
        // as the app sends it, naming the attempt, and as an older app does, without a name
        const attempt = i % 2 ? undefined : `chaos-attempt-${kind}-${i}`
        const [a, b] = await Promise.all([
          handIn(one.url, me.token, me.id, p, answers, attempt),
          handIn(two.url, me.token, me.id, p, answers, attempt),
        ])
        expect([a.code, b.code]).toEqual([1, 1])
        // Equal ids show that both processes answered with one record, not one each.
        expect(a.data.id).toBe(b.data.id)
      }
      const list = await post<unknown[]>(
        one.url,
        'question/historyList',
        { c_id: p.course, topic: 2, user_id: me.id },
        { token: me.token },
      )
      // Twenty requests must leave exactly ten: more would mean a duplicate, fewer that separate
      // rounds were merged.
      expect(list.data).toHaveLength(10)
    } finally {
      await one.stop()
      await two.stop()
      await db.drop()
    }
  })
})

describe('a big import on SQLite', () => {
  it('leaves no request of the service in use over 250 ms', async () => {
    const count = scale(80_000, 8_000)
    const file = path.join(tmpdir(), `chaos-bank-${process.pid}.json`)
    // The index in the title makes every question's text different.
    const questions = Array.from({ length: count }, (_, i) => ({
      type: 1,
      title: `<p>导入压力题 ${i}：下列哪一项正确？</p>`,
      options: ['甲', '乙', '丙', '丁'],
      answer: 'ABCD'[i % 4],
      explain: '<p>解析</p>',
    }))
    // Written before the service starts, so building the big file cannot hold up this thread while
    // latencies are measured.
    writeFileSync(
      file,
      JSON.stringify({ courses: [{ name: '压力课程', chapters: [{ name: '第一章', questions }] }] }),
    )
    const db = await freshDatabase('sqlite')
    const service = await startService({
      DATABASE_URL: db.url,
      WRITES_PER_MINUTE: '100000',
      WRITES_PER_ADDRESS: '1000000',
    })
    try {
      const me = await userOn(db.url, service.url, '13600000003')
      const p = await mockPaper(service.url, me.token, me.id)
      const latencies: number[] = []
      const refused: string[] = []
      let running = true
      const load = async (write: boolean) => {
        while (running) {
          const t0 = performance.now()
          const r = write
            ? await post(
                service.url,
                'question/favor',
                { type: 1, id: p.questions[0]?.id ?? 0, user_id: me.id, c_id: p.course, subjectid: p.course },
                { token: me.token },
              )
            : await post(
                service.url,
                'question/testquestions',
                { c_id: p.course, id: p.paper, user_id: me.id },
                { token: me.token },
              )
          // Covers the request up to its parsed reply; the pause below is not counted.
          latencies.push(performance.now() - t0)
          if (r.code !== 1) refused.push(r.msg)
          await sleep(10)
        }
      }
      // One loop writes and two read, so both kinds of request meet the import.
      const loads = [load(true), load(false), load(false)]
      await sleep(300)
      // Runs in a process of its own, leaving this thread free to time requests, and rejects if
      // the command fails.
      await qbank(db.url, 'import', file)
      running = false
      await Promise.all(loads)
      const worst = Math.max(...latencies)
      // Guards against an empty measurement: Math.max of no values is -Infinity, which would pass
      // any upper bound.
      expect(latencies.length).toBeGreaterThan(10)
      expect(refused).toEqual([])
      figure('slowest request during the import, ms', worst, { below: 250 })
    } finally {
      await service.stop()
      await db.drop()
      rmSync(file, { force: true })
    }
  })
})
