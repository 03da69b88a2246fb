// Back-test of the exam-day forecast. Writes a seeded history into a fresh SQLite file through the
// service's own write paths (practice marks, daily reviews, mock hand-ins, each at its simulated
// time over the weeks before today), starts the built service on it, sets each candidate's exam
// date over HTTP and reads the forecast the service gives, then lets every candidate sit two later
// mock tests on that day and compares. Candidates answer by a model of their own (ability against
// difficulty, a guessing floor, memory that fades after practice, ability that grows with it),
// which is not the forecast's model. Reports calibration in buckets and log loss against a
// constant forecast, for two horizons.
// Run: node --import tsx bench/forecast.bench.mjs   (BENCH_CANDIDATES, BENCH_SEED to vary)
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createDb } from '../server/src/db/index.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { readBankJson } from '../server/src/import/json.ts'
import { storeBank } from '../server/src/import/store.ts'
import { createSession } from '../server/src/repositories/accounts.ts'
import { handIn } from '../server/src/services/handIn.ts'
import { dueSet, handInReview, recordMarks } from '../server/src/services/learning.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const serverDir = path.join(root, 'server')
const CANDIDATES = Number(process.env.BENCH_CANDIDATES ?? 160)
/**
 * Fixes the simulated abilities, answers and times of day. The dates still follow the day of the
 * run, since the history is laid out backwards from today.
 */
const SEED = Number(process.env.BENCH_SEED ?? 20270104)
const CHAPTERS = 6
const PER_CHAPTER = 50
const PAPER_SIZE = 50
/**
 * Six weeks, one for each of the six chapters: the weekly focus goes through the bank exactly
 * once. Changing this or CHAPTERS alters that coverage.
 */
const HISTORY_DAYS = 42
const HORIZONS = [3, 21]
const DAY = 24 * 3600 * 1000

// mulberry32: the same seed gives the same history
function rng(seed) {
  // Kept as an unsigned 32-bit state. The result is divided by 2 to the 32nd, so draws run from 0
  // up to but not including 1, which the index arithmetic in `pick` depends on.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
/**
 * One stream serves the bank, the papers, the candidates, the history and the later mock tests, in
 * that order. An extra draw anywhere shifts all that follow, so figures from before and after such
 * a change are not comparable seed for seed.
 */
const rand = rng(SEED)
/**
 * Box-Muller: two uniform draws make one normal value. `1 - rand()` lies above 0 and reaches 1 at
 * most, so the logarithm stays finite.
 */
const normal = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand())
const pick = (list) => list[Math.floor(rand() * list.length)]
const sigmoid = (x) => 1 / (1 + Math.exp(-x))
const LETTERS = ['A', 'B', 'C', 'D']

// ---- the bank: single-choice questions with hidden difficulties, and mock papers ----
const questions = []
const chapters = []
for (let c = 0; c < CHAPTERS; c++) {
  // Shared by the chapter's questions, so some chapters are harder as a whole. With deviations of
  // 0.6 and 0.8, a difficulty has an overall deviation of 1, as 0.36 + 0.64 = 1.
  const offset = normal() * 0.6
  const list = []
  for (let i = 0; i < PER_CHAPTER; i++) {
    const key = `c${c}q${i}`
    const q = { key, chapter: c, difficulty: offset + normal() * 0.8, answer: pick(LETTERS) }
    // Order matters: question i of chapter c sits at c * 50 + i, and the practice loop finds
    // questions by that sum. The difficulty stays in this list and is left out of the imported
    // bank, so the service is not told it.
    questions.push(q)
    list.push({
      key,
      type: 1,
      title: `<p>${key} 第${c + 1}章题目</p>`,
      options: ['甲', '乙', '丙', '丁'],
      answer: q.answer,
      explain: '解',
    })
  }
  chapters.push({ name: `第${c + 1}章`, questions: list })
}
const shuffled = (list) => [...list].sort(() => rand() - 0.5)
/**
 * Each paper draws 50 different questions out of 300, though two papers may share some. The first
 * two are sat during the history; the third and fourth are kept for the exam day.
 */
const papers = Array.from({ length: 6 }, (_, i) => ({
  name: `模拟试卷${i + 1}`,
  topic: 2,
  questions: shuffled(questions)
    .slice(0, PAPER_SIZE)
    .map((q) => q.key),
}))

// ---- the candidates' own model ----
const GUESS = 0.25
/**
 * Abilities centre a little below the average difficulty, at -0.6. Diligence, from 0.25 to 1, is
 * the chance of studying on a given day, and a study day has 8 to 32 questions.
 */
function makeCandidate() {
  return {
    theta: normal() - 0.6,
    diligence: 0.25 + rand() * 0.75,
    perDay: 8 + Math.floor(rand() * 25),
    mem: new Map(), // key -> { at, half }
    answered: 0,
  }
}
/**
 * Growth is 0.0015 per answer and stops at 1, reached after 667 answers, so heavy practice cannot
 * raise ability without end.
 */
const abilityOf = (c) => c.theta + Math.min(1, c.answered * 0.0015)
/**
 * A candidate is right by knowing, by remembering or else by guessing. With ability equal to
 * difficulty and a question never met, 0.25 + 0.75 * 0.5 = 0.625. `half` is not a half-life: after
 * that many days e^-1, about 37 %, of the memory is left, which lifts the same chance to about
 * 0.763.
 */
function chanceRight(c, q, at) {
  const know = sigmoid(1.3 * (abilityOf(c) - q.difficulty))
  const m = c.mem.get(q.key)
  const memory = m ? Math.exp(-(at - m.at) / (m.half * DAY)) : 0
  return GUESS + (1 - GUESS) * (1 - (1 - know) * (1 - memory))
}
/**
 * Draws the outcome from the state before this answer, then updates that state, so calls for a
 * candidate must come in time order. Right answers in a row make memory last 2.2, 4.84, 10.6 days
 * and on to a cap of 60 at the sixth; a wrong one sets it back to 1.
 */
function answer(c, q, at) {
  const right = rand() < chanceRight(c, q, at)
  const m = c.mem.get(q.key)
  // practice with feedback refreshes memory; a right answer makes it last longer
  const half = right ? Math.min(60, (m?.half ?? 1) * 2.2) : 1
  c.mem.set(q.key, { at, half })
  c.answered += 1
  return right
}
/**
 * A wrong answer is the first letter that is not the key: A, or B when the key is A.
 */
const given = (q, right) => (right ? q.answer : LETTERS.find((l) => l !== q.answer))

function startService(env) {
  const child = spawn(process.execPath, ['dist/main.js', 'serve'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let seen = ''
    child.stdout.on('data', (chunk) => {
      seen += chunk
      const found = /http:\/\/[\d.:]+/.exec(seen)
      if (found) resolve({ child, url: found[0] })
    })
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}) before it listened`)))
  })
}

/**
 * Returns the whole reply without judging it; the callers check the code or the forecast
 * themselves.
 */
async function post(url, fields, token) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

/**
 * Moves the instant eight hours on and reads the UTC date, which gives the calendar day in China
 * whatever the machine's time zone: 17:00 UTC is already 01:00 on the next day there.
 */
function chinaDay(at) {
  return new Date(at + 8 * 3600 * 1000).toISOString().slice(0, 10)
}

// ---- scoring ----
const clamp = (p) => Math.min(1 - 1e-6, Math.max(1e-6, p))
/**
 * The mean of -ln of the chance given to what really happened: a forecast of 0.5 costs 0.693
 * either way. Clamping caps a certain but wrong forecast at about 13.8, where a plain logarithm
 * would make the whole mean infinite.
 */
const logLoss = (pairs) =>
  -pairs.reduce((s, [p, y]) => s + (y ? Math.log(clamp(p)) : Math.log(1 - clamp(p))), 0) / pairs.length
/**
 * Mean squared distance between chance and outcome: 0 is perfect, and a steady 0.5 scores 0.25.
 */
const brier = (pairs) => pairs.reduce((s, [p, y]) => s + (p - y) ** 2, 0) / pairs.length
/**
 * A bucket includes its lower edge and excludes its upper one, so 0.5 falls in 0.5–0.6. The last
 * bucket also takes its upper edge, or forecasts of exactly 1 would be lost. Empty buckets are
 * left out, which avoids dividing by zero.
 */
function buckets(pairs, edges) {
  const rows = []
  for (let i = 0; i < edges.length - 1; i++) {
    const inside = pairs.filter(
      ([p]) => p >= edges[i] && (p < edges[i + 1] || (i === edges.length - 2 && p <= edges[i + 1])),
    )
    if (inside.length === 0) continue
    const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length
    rows.push({
      bucket: `${edges[i].toFixed(1)}–${edges[i + 1].toFixed(1)}`,
      n: inside.length,
      predicted: mean(inside.map(([p]) => p)).toFixed(3),
      actual: mean(inside.map(([, y]) => Number(y))).toFixed(3),
    })
  }
  return rows
}

async function main() {
  // The history is written by the TypeScript sources and the forecast is read from `dist`, so
  // building first keeps both on the same code.
  const built = spawnSync(process.execPath, ['build.mjs'], { cwd: serverDir, encoding: 'utf8' })
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`)
  const dir = mkdtempSync(path.join(tmpdir(), 'forecast-bench-'))
  const file = path.join(dir, 'bench.sqlite')
  const db = createDb({ dialect: 'sqlite', path: file })
  let service
  try {
    await migrateToLatest(db)
    const checked = readBankJson({ courses: [{ name: '回测课程', chapters, papers }] })
    if (!checked.ok) throw new Error(checked.msg)
    await db.transaction().execute((trx) => storeBank(trx, checked.value))
    const course = (await db.selectFrom('courses').select('id').executeTakeFirstOrThrow()).id
    // Imported questions get new ids, so they are matched by text: each title starts with its key
    // and a space, and the first word of `plain_text` is that key. A title in another form would
    // break every lookup below.
    const ids = new Map(
      (await db.selectFrom('questions').select(['id', 'plain_text']).execute()).map((r) => [
        r.plain_text.split(' ')[0],
        r.id,
      ]),
    )
    const byId = new Map(questions.map((q) => [ids.get(q.key), q]))
    const paperRows = await db.selectFrom('papers').select(['id', 'name']).orderBy('id').execute()
    const paperKeys = new Map(papers.map((p) => [p.name, p.questions]))

    const now = Date.now()
    // the history's days start at China midnights and end before today, so the same seed gives the
    // same history whatever the hour the bench runs at
    const CHINA = 8 * 3600 * 1000
    // Today's midnight in China less 43 days. The 42 days end at the start of yesterday, and the
    // latest possible step, a mock test two hours after a 21:00 session, still falls within its
    // own day.
    const start = Math.floor((now + CHINA) / DAY) * DAY - CHINA - (HISTORY_DAYS + 1) * DAY
    const people = []
    for (let i = 0; i < CANDIDATES; i++) {
      const { id } = await db
        .insertInto('users')
        .values({
          phone: `139${String(i).padStart(8, '0')}`,
          password_hash: 'x',
          nickname: `考生${i}`,
          avatar: '',
          signature: '',
          bio: '',
          created_at: new Date(start).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The session is dated now and not in the simulated past, because its token is first used
      // when the forecasts are asked for.
      people.push({ id, token: await createSession(db, id, new Date(now)), c: makeCandidate() })
    }

    // Answers in paper order through `answer`, so sitting a mock test also refreshes memory and
    // adds to ability. The hand-in is given a clock that returns the simulated time.
    const mockAt = async (person, paper, at) => {
      const keys = paperKeys.get(paper.name)
      const answers = keys.map((k) => {
        const q = questions.find((x) => x.key === k)
        return { id: ids.get(k), userAnswer: given(q, answer(person.c, q, at)) }
      })
      await handIn(db, person.id, paper.id, answers, () => new Date(at))
    }

    // ---- the history: weeks of practice, daily reviews, two early mock tests ----
    const began = performance.now()
    let marks = 0
    // Days are the outer loop and each candidate's steps within a day run forward: practice,
    // reviews an hour later, a mock test an hour after that. Memory fades by the time since the
    // last answer, so a step out of order would give a negative age.
    for (let day = 0; day < HISTORY_DAYS; day++) {
      for (const person of people) {
        const { c } = person
        // A day off skips the reviews and the mock test as well as the practice.
        if (rand() > c.diligence) continue
        const at = start + day * DAY + (9 + rand() * 12) * 3600 * 1000
        // the week's chapter first, now and then another
        const focus = Math.floor(day / 7) % CHAPTERS
        const verdicts = []
        // The week's chapter is taken outright three times in four, and the free draw can land on
        // it too, so it gets about 79 % of the questions. Day 20 is in the third week, so its
        // focus is chapter index 2.
        for (let k = 0; k < c.perDay; k++) {
          const ch = rand() < 0.75 ? focus : Math.floor(rand() * CHAPTERS)
          const q = questions[ch * PER_CHAPTER + Math.floor(rand() * PER_CHAPTER)]
          verdicts.push([ids.get(q.key), answer(c, q, at) ? 'right' : 'wrong'])
        }
        await db.transaction().execute((trx) => recordMarks(trx, person.id, course, verdicts, new Date(at)))
        marks += verdicts.length
        // most days the due reviews are done too
        if (rand() < 0.7) {
          // The service picks the due questions as of an hour after practice, so its own schedule
          // decides what the candidate meets again. `byId` leads from those ids back to the
          // simulated difficulty.
          const due = await dueSet(db, person.id, course, new Date(at + 3600 * 1000))
          if (due.length > 0) {
            const later = at + 3600 * 1000
            const answers = due.map((qid) => {
              const q = byId.get(qid)
              return { id: qid, userAnswer: given(q, answer(c, q, later)) }
            })
            await db
              .transaction()
              .execute((trx) => handInReview(trx, person.id, course, answers, new Date(later)))
            marks += answers.length
          }
        }
        // Day 20 uses the first paper and day 34 the second, for about four in five of those who
        // studied that day. These answers are not added to `marks`.
        if ((day === 20 || day === 34) && rand() < 0.8)
          await mockAt(person, paperRows[day === 20 ? 0 : 1], at + 2 * 3600 * 1000)
      }
    }
    const historySeconds = (performance.now() - began) / 1000

    // Started when the history is complete. By default the loop below sends 640 posts from one
    // address, two per candidate and horizon, so the write limits are set far above that.
    service = await startService({
      ...process.env,
      DATABASE_URL: `sqlite:${file}`,
      HOST: '127.0.0.1',
      PORT: '0',
      DEMO_DATA: 'off',
      LOG_LEVEL: 'warn',
      WRITES_PER_MINUTE: '100000',
      WRITES_PER_ADDRESS: '1000000',
      APP_DIST: path.join(tmpdir(), 'no-app-here'),
      INIT_CWD: root,
    })
    const api = `${service.url}/api/question/`
    console.log(
      `history: ${CANDIDATES} candidates, ${HISTORY_DAYS} days, ${marks} marked answers, written in ${historySeconds.toFixed(1)} s`,
    )

    for (const horizon of HORIZONS) {
      const examAt = now + horizon * DAY
      const shares = []
      const passes = []
      const items = []
      for (const person of people) {
        // The date has to be set before the forecast is asked for, and the second horizon replaces
        // the date of the first.
        const set = await post(
          `${api}examDate`,
          { user_id: person.id, c_id: course, date: chinaDay(examAt) },
          person.token,
        )
        if (set.code !== 1) throw new Error(`examDate refused: ${set.msg}`)
        const reply = await post(`${api}forecast`, { c_id: course, user_id: person.id }, person.token)
        const f = reply.data?.forecast
        if (!f) throw new Error(`no forecast: ${JSON.stringify(reply)}`)
        // the later mock tests, on the exam day, with what the candidate remembers then; nothing is
        // written back, so each horizon starts from the same history
        const c = { ...person.c, mem: new Map(person.c.mem) }
        // Uses `chanceRight` and not `answer`, so sitting the first paper teaches nothing for the
        // second. Each question is paired with the same expected share, as the service gives one
        // figure per candidate.
        for (const paper of papers.slice(2, 4)) {
          let right = 0
          for (const k of paper.questions) {
            const q = questions.find((x) => x.key === k)
            const ok = rand() < chanceRight(c, q, examAt + 10 * 3600 * 1000)
            right += Number(ok)
            items.push([f.expected, ok])
          }
          const share = right / paper.questions.length
          shares.push([f.expected, share])
          // The share becomes whole points out of 100, so 30 right of 50 is 60, and is held
          // against the pass mark the service sent with its forecast.
          passes.push([f.pass, Math.round(share * 100) >= reply.data.pass_mark])
        }
      }
      // The rates observed in this very sample serve as the constant forecasts below. No other
      // constant has a lower log loss on it, so a ratio under 1 means the forecast beats even a
      // constant chosen with hindsight.
      const passRate = passes.filter(([, y]) => y).length / passes.length
      const itemRate = items.filter(([, y]) => y).length / items.length
      const meanAbs = shares.reduce((s, [p, y]) => s + Math.abs(p - y), 0) / shares.length
      console.log(
        `\n-- exam ${horizon} days after the last answer: ${passes.length} mock tests, pass rate ${passRate.toFixed(3)}`,
      )
      console.log('share right, predicted vs actual, by predicted share:')
      console.table(
        buckets(
          shares.map(([p, y]) => [p, y]),
          [0, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1],
        ),
      )
      console.log(`mean |predicted − actual| share: ${meanAbs.toFixed(3)}`)
      console.log('pass, predicted chance vs actual rate, by predicted chance:')
      console.table(buckets(passes, [0, 0.2, 0.4, 0.6, 0.8, 1]))
      const passLoss = logLoss(passes)
      const passBase = logLoss(passes.map(([, y]) => [passRate, y]))
      const itemLoss = logLoss(items)
      const itemBase = logLoss(items.map(([, y]) => [itemRate, y]))
      console.log(
        `pass log loss ${passLoss.toFixed(3)} vs constant ${passBase.toFixed(3)} (ratio ${(passLoss / passBase).toFixed(2)}), Brier ${brier(passes).toFixed(3)}`,
      )
      console.log(
        `per-question log loss ${itemLoss.toFixed(3)} vs constant ${itemBase.toFixed(3)} (ratio ${(itemLoss / itemBase).toFixed(2)})`,
      )
    }
  } finally {
    // `service` is still undefined when the build import or the history failed, hence the `?.`.
    // The child is told to stop and the connection closed before the directory with the database
    // goes.
    service?.child.kill()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
