// Question pager benchmark. Builds the app, serves the build on loopback and opens it in Chromium
// (phone viewport, CPU slowed 4 ×) with the service's replies stubbed at the network, for lists of
// 10, 1,000 and 10,000 questions with stems as long as a real bank's. Reports, as medians:
//   first  from the decoded reply (the browser's own JSON parse left out) to the first question painted
//   next   one "下一题" step, from the tap to the next question painted
//   swipe  one real touch swipe (CDP touch events): from the finger's lift to the new slide at rest
//   card   opening the answer card, to its cells painted
//   jump   a tap on a card cell, to that question painted
//   heap   the JS heap once the load's work is over and it holds still, after full collections,
//          beside what the same reply takes decoded and held by itself, and the array-buffer
//          storage outside the heap (where a long list's packed texts are)
//   event  the longest Event Timing duration of all those interactions
//   save   the chapter save: its body's size and the longest task from the tap to the request
// and each 10,000/10 ratio beside its limit (exit code 1 when one is over). Every size is open at once
// and each interaction is taken on the sizes in turn, so a busy moment of the machine falls on all.
// Run: node --import tsx bench/pager.bench.mjs   (CHROMIUM_PATH names the browser, else chromium on PATH)
import { execFileSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { questionRow } from './bench-bank.mjs'

const SIZES = [10, 1_000, 10_000]
const LOADS = Number(process.env.BENCH_LOADS ?? 3) // page openings per size
const STEPS = 5 // of each interaction per opening
// card openings (each with its jump) per page opening: a card opens in a few frames, so one frame
// more or less is a large share of it, and it takes many samples for the median to hold still
const CARD_OPENINGS = 11
// before each card opening: the last jump's slide at rest and its neighbours built
const SETTLE_MS = 300
const THROTTLE = 4
const MAX_RATIO = 1.5
const MAX_HEAP_RATIO = 2
const MAX_EVENT_MS = 100
const MAX_SAVE_TASK_MS = 50
const MAX_SAVE_BYTES = 1_000_000
const MARK = '__pager_bench__' // the stub reply's msg, so the page can tell its decoding apart
const PRACTICE = 'pages/study/practice'
const CHAPTER = 'pages/study/test'

const appRoot = fileURLToPath(new URL('../app', import.meta.url))

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH')
}

/** A list as the service sends it: the generated bank's questions, all five types. */
function questions(count) {
  let s = 42
  const rand = () => (s = (s * 16807) % 2147483647) / 2147483647
  return Array.from({ length: count }, (_, i) => {
    const row = questionRow(rand, i, count)
    return {
      id: i + 1,
      type: row.type,
      title: row.title,
      annex: [],
      optionList: JSON.parse(row.options),
      userAnswer: '',
      answer: row.answer,
      explain: row.explain,
      describe_annex: [],
      userFavor: false,
    }
  })
}

// Runs in the page before the app: marks when the stub reply has been decoded, watches Event Timing
// and long tasks, and offers the measurements. Two animation frames after a change stand for "painted".
function instrument({ mark, route }) {
  const parse = JSON.parse
  JSON.parse = function (...args) {
    const value = parse.apply(this, args)
    if (value && value.msg === mark) window.__replyAt = performance.now()
    return value
  }
  window.__events = []
  // when the chapter save's request left the page
  const send = window.fetch
  window.fetch = function (input, ...rest) {
    if (String(input).includes('exercisesave')) window.__saveSentAt = performance.now()
    return send.call(this, input, ...rest)
  }

  window.__tasks = []
  new PerformanceObserver((list) =>
    window.__events.push(...list.getEntries().map((e) => ({ name: e.name, duration: e.duration }))),
  ).observe({
    type: 'event',
    durationThreshold: 16,
  })
  new PerformanceObserver((list) =>
    window.__tasks.push(...list.getEntries().map((e) => ({ at: e.startTime, duration: e.duration }))),
  ).observe({ type: 'longtask' })
  const painted = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  const until = (test) =>
    new Promise((resolve) => {
      if (test()) return resolve()
      const watch = new MutationObserver(() => test() && (watch.disconnect(), resolve()))
      watch.observe(document.documentElement, { childList: true, subtree: true, characterData: true })
    })
  const page = () => document.querySelector(`section.qc-page[data-route="${route}"]`)
  const number = () => page().querySelector('.number')
  /** Times from `act` until the shown question's number differs, painted. */
  const toNextNumber = async (act) => {
    const before = number().textContent
    const start = performance.now()
    await act()
    await until(() => number().textContent !== before)
    await painted()
    return performance.now() - start
  }
  window.__firstShown = async () => {
    await until(() => page()?.querySelector('.question') && window.__replyAt !== undefined)
    await painted()
    return performance.now() - window.__replyAt
  }
  window.__nextStep = () =>
    toNextNumber(() =>
      [...page().querySelectorAll('.bar-action')].find((b) => b.textContent.includes('下一题')).click(),
    )
  // a swipe is timed from the finger's lift to the new slide at rest (its transition run out), painted
  for (const type of ['pointerup', 'pointercancel'])
    window.addEventListener(type, () => (window.__lift = { type, at: performance.now() }), true)
  window.__swipeStart = () => {
    window.__swipeBefore = number().textContent
    window.__lift = null
  }
  // null when the browser took the gesture for itself (a pointercancel): that swipe is not counted
  window.__swipeDone = async () => {
    const turned = await Promise.race([
      until(() => number().textContent !== window.__swipeBefore).then(() => true),
      new Promise((r) => setTimeout(() => r(false), 3000)),
    ])
    if (!turned || window.__lift?.type !== 'pointerup') return null
    // the slide's transition starts with the style change after the turn
    await new Promise((r) => requestAnimationFrame(r))
    const shown = page().querySelector(`.slide[data-index="${Number(number().textContent) - 1}"]`)
    await Promise.all(shown.getAnimations().map((a) => a.finished))
    await painted()
    return performance.now() - window.__lift.at
  }
  window.__openCard = async () => {
    const start = performance.now()
    page().querySelector('.card-button').click()
    await until(() => document.querySelector('.card-cell'))
    await painted()
    return performance.now() - start
  }
  // a cell three questions back (or on, near the start), on screen beside the current one
  window.__jump = () =>
    toNextNumber(() => {
      const now = Number(number().textContent)
      const wanted = String(now > 3 ? now - 3 : now + 3)
      const cells = [...document.querySelectorAll('.card-cell')]
      cells.find((c) => c.querySelector('.cell-number')?.textContent.trim() === wanted).click()
    })
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)]
}

async function openPage(browser, url, route, reply, onSave) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  })
  await context.addInitScript(instrument, { mark: MARK, route: route.split('?')[0] })
  await context.route('**/api/**', (r) => {
    const target = r.request().url()
    if (target.includes('exercisesave')) onSave?.(r.request())
    return r.fulfill({
      contentType: 'application/json',
      body: /get_study_practice|chapterExercise/.test(target) ? reply : '{"code":1,"msg":"","data":null}',
    })
  })
  const page = await context.newPage()
  await page.goto(`${url}config.json`)
  await page.evaluate(() => {
    localStorage.setItem('has_read_privacy', 'true')
    localStorage.setItem('launchFlag', 'true')
    localStorage.setItem('UserInfo', JSON.stringify({ id: 1, token: 'bench' }))
    localStorage.setItem('getsubjectid', '1')
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.goto(`${url}#/${route}`)
  return { context, page, cdp }
}

/** Each size's samples; the sizes take turns load by load, so a busy moment of the machine falls on all. */
const tally = (count) => ({
  count,
  reply: JSON.stringify({ code: 1, msg: MARK, data: questions(count) }),
  first: [],
  next: [],
  swipe: [],
  card: [],
  jump: [],
  heap: [],
  buffers: [],
  data: [],
  event: [],
  lostSwipes: 0,
})

/** A full collection, twice: what one leaves for finalisation the second takes. */
async function collect(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
}

async function heapUsed(cdp) {
  await collect(cdp)
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

/**
 * The heap once the screen's background work is over (a long list's texts are packed in the seconds
 * after it arrives): read every half second until two readings agree within 2 %, 20 s at most.
 */
async function settledHeap(page, cdp) {
  let last = await heapUsed(cdp)
  for (const until = Date.now() + 20_000; Date.now() < until;) {
    await page.waitForTimeout(500)
    const now = await heapUsed(cdp)
    if (Math.abs(now - last) <= last * 0.02) return now
    last = now
  }
  return last
}

/**
 * Opens the practice screen with `m`'s list: the first question, then the heap once the screen's
 * load work is over (its draft list kept), beside the same reply decoded and held by itself.
 */
async function openSize(browser, url, m) {
  const { context, page, cdp } = await openPage(browser, url, PRACTICE, m.reply)
  page.setDefaultTimeout(60_000)
  m.first.push(await page.evaluate(() => window.__firstShown()))
  // the draft keeps the list a slice per timer turn after the first question: every size waits for it
  await page.waitForFunction(() =>
    Object.keys(localStorage).some((k) => k.startsWith('draft_practice_') && k.endsWith('_list')),
  )
  const heap = await settledHeap(page, cdp)
  m.heap.push(heap)
  m.buffers.push((await cdp.send('Runtime.getHeapUsage')).backingStorageSize)
  await page.evaluate(async () => {
    const text = await (await fetch('/api/question/get_study_practice')).text()
    window.__bare = JSON.parse(text)
  })
  m.data.push((await heapUsed(cdp)) - heap)
  await page.evaluate(() => delete window.__bare)
  // the copy goes before anything is timed, so that no size's steps pay for its collection
  await collect(cdp)
  return { m, context, page, cdp }
}

/** One interaction on every open size in turn, `times` times: a busy moment of the machine falls on all. */
async function inTurns(open, times, act) {
  for (let i = 0; i < times; i++) for (const o of open) await act(o)
}

/** One round: every size opened, then each interaction taken on them in turns. */
async function measureRound(browser, url, tallies) {
  const open = []
  for (const m of tallies) open.push(await openSize(browser, url, m))
  try {
    // forward steps and swipes, each landing where a further neighbour is still to be built
    const steps = Math.min(STEPS, ...tallies.map((m) => Math.floor((m.count - 2) / 2)))
    await inTurns(open, steps, async ({ m, page }) =>
      m.next.push(await page.evaluate(() => window.__nextStep())),
    )
    for (const o of open)
      o.box = await o.page.locator(`section.qc-page[data-route="${PRACTICE}"] .slides`).boundingBox()
    await inTurns(open, steps, async ({ m, page, cdp, box }) => {
      const y = box.y + Math.min(box.height / 2, 200)
      // a finger comes down once the last turn has come to rest
      await page.waitForTimeout(400)
      await page.evaluate(() => window.__swipeStart())
      const touch = (type, x) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
      await touch('touchStart', box.x + box.width * 0.8)
      for (let share = 0.76; share >= 0.2; share -= 0.04) await touch('touchMove', box.x + box.width * share)
      await touch('touchEnd')
      const took = await page.evaluate(() => window.__swipeDone())
      if (took === null) m.lostSwipes++
      else m.swipe.push(took)
    })
    await inTurns(open, CARD_OPENINGS, async ({ m, page }) => {
      await page.waitForTimeout(SETTLE_MS)
      m.card.push(await page.evaluate(() => window.__openCard()))
      m.jump.push(await page.evaluate(() => window.__jump()))
    })
    for (const { m, page } of open) {
      const events = await page.evaluate(() => window.__events)
      m.event.push(events.reduce((a, e) => (e.duration > a.duration ? e : a), { name: '-', duration: 0 }))
    }
  } finally {
    for (const { context } of open) await context.close()
  }
}

const MB = 1024 * 1024
const summary = (m) => ({
  count: m.count,
  first: median(m.first),
  next: median(m.next),
  swipe: median(m.swipe),
  card: median(m.card),
  jump: median(m.jump),
  heap: median(m.heap) / MB,
  buffers: median(m.buffers) / MB,
  data: median(m.data) / MB,
  event: Math.max(...m.event.map((e) => e.duration)),
  eventName: [...m.event].sort((a, b) => b.duration - a.duration)[0].name,
  lostSwipes: m.lostSwipes,
})

/**
 * The chapter save at the back key: its body's size, and the longest task from the tap on "确定" until
 * the request left (the task after it, the reply's notice, is the same at any size and not counted).
 */
async function measureSave(browser, url, count) {
  const reply = JSON.stringify({ code: 1, msg: MARK, data: questions(count) })
  let sent
  const saved = new Promise((resolve) => (sent = resolve))
  const { context, page } = await openPage(browser, url, `${CHAPTER}?id=1&level=3`, reply, (req) =>
    sent(Buffer.byteLength(req.postData() ?? '')),
  )
  await page.evaluate(() => window.__firstShown())
  await page.goBack()
  const confirm = page.locator('.van-dialog__confirm')
  await confirm.waitFor()
  // let the dialog settle, then a finger taps its button
  await page.waitForTimeout(500)
  const box = await confirm.boundingBox()
  const start = await page.evaluate(() => performance.now())
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  const bytes = await saved
  // long-task entries arrive a moment after their task
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)))
  const longest = await page.evaluate(
    (from) =>
      Math.max(
        0,
        ...window.__tasks.filter((t) => t.at >= from && t.at <= window.__saveSentAt).map((t) => t.duration),
      ),
    start,
  )
  await context.close()
  return { count, bytes, longest }
}

const outDir = await mkdtemp(path.join(tmpdir(), 'qc-pager-bench-'))
let server
let browser
try {
  await build({ root: appRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  server = await preview({ root: appRoot, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } })
  const url = server.resolvedUrls.local[0]
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
  const tallies = SIZES.map(tally)
  for (let run = 0; run < LOADS; run++) await measureRound(browser, url, tallies)
  const rows = tallies.map(summary)
  const keys = ['first', 'next', 'swipe', 'card', 'jump']
  console.log(
    `CPU slowed ${THROTTLE} ×; medians in ms, heap in MB after a collection (buffers: array-buffer storage outside it)`,
  )
  console.log(`questions ${keys.map((k) => k.padStart(8)).join('')}  heap MB  buffers  reply MB  event max`)
  for (const r of rows)
    console.log(
      `${String(r.count).padStart(9)} ${keys.map((k) => r[k].toFixed(1).padStart(8)).join('')} ${r.heap.toFixed(1).padStart(8)} ${r.buffers.toFixed(1).padStart(8)} ${r.data.toFixed(1).padStart(9)} ${r.event.toFixed(0).padStart(10)} ${r.eventName}`,
    )
  // how far the samples spread: a median is worth trusting when its quartiles are close to it
  const quartiles = (xs) => {
    const q = [...xs].sort((a, b) => a - b)
    return `${q[Math.floor(q.length / 4)].toFixed(0)}–${q[Math.floor((q.length * 3) / 4)].toFixed(0)}`
  }
  for (const m of tallies)
    console.log(
      `  ${String(m.count).padStart(6)} quartiles (ms): ${keys.map((k) => `${k} ${quartiles(m[k])} (${m[k].length})`).join(', ')}`,
    )
  const small = rows[0]
  const large = rows[rows.length - 1]
  const over = []
  const ratios = keys.map((k) => {
    const ratio = large[k] / small[k]
    if (ratio > MAX_RATIO) over.push(k)
    return `${k} ${ratio.toFixed(2)}`
  })
  const heapRatio = large.heap / small.heap
  if (heapRatio > MAX_HEAP_RATIO) over.push('heap')
  console.log(
    `ratio ${large.count}/${small.count} (limit ${MAX_RATIO}): ${ratios.join(', ')}; heap ${heapRatio.toFixed(2)} (limit ${MAX_HEAP_RATIO}), with the buffers ${((large.heap + large.buffers) / (small.heap + small.buffers)).toFixed(2)}`,
  )
  // what each list adds to the empty screen's heap, beside the same reply decoded and held alone
  console.log(
    `heap added by the list, and the same reply held decoded ("reply MB"): ${rows.map((r) => `${r.count}: ${(r.heap - small.heap).toFixed(1)} of ${r.data.toFixed(1)} MB`).join(', ')}`,
  )
  const worstEvent = Math.max(...rows.map((r) => r.event))
  if (worstEvent > MAX_EVENT_MS) over.push('event')
  const lost = rows.reduce((n, r) => n + r.lostSwipes, 0)
  if (lost > 0) {
    console.log(`swipes the browser took as its own gesture (a turn the user would not get): ${lost}`)
    over.push('lost swipes')
  }
  console.log(`longest interaction (Event Timing): ${worstEvent.toFixed(0)} ms (limit ${MAX_EVENT_MS})`)
  for (const count of [10, 10_000]) {
    // the worst of a few saves: one long task is one too many
    const saves = []
    for (let run = 0; run < LOADS; run++) saves.push(await measureSave(browser, url, count))
    const longest = Math.max(...saves.map((r) => r.longest))
    const bytes = saves[0].bytes
    if (count === 10_000 && longest > MAX_SAVE_TASK_MS) over.push('save task')
    if (bytes > MAX_SAVE_BYTES) over.push('save size')
    console.log(
      `save of ${count}: ${bytes} bytes (limit ${MAX_SAVE_BYTES}), longest task from the tap to the request ${longest.toFixed(0)} ms${count === 10_000 ? ` (limit ${MAX_SAVE_TASK_MS})` : ''}`,
    )
  }
  if (over.length > 0) {
    console.log(`over the limit: ${over.join(', ')}`)
    process.exitCode = 1
  }
} finally {
  await browser?.close()
  await server?.close()
  await rm(outDir, { recursive: true, force: true })
}
