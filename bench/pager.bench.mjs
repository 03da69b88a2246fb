// Question pager benchmark. Builds the app, serves the build on loopback and opens quick practice in
// Chromium (phone viewport) with the service's question list stubbed at the network, for lists of
// 10, 1,000 and 10,000 questions. Reports, as medians:
//   first  the time from the decoded reply to the first question painted
//   next   the time of one "下一题" step, from the tap to the next question painted
// and the 10,000/10 ratios, which must stay within 1.5 (exit code 1 otherwise).
// Run: node bench/pager.bench.mjs   (CHROMIUM_PATH names the browser, else chromium on PATH)
import { execFileSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'

const SIZES = [10, 1_000, 10_000]
const LOADS = 7 // page openings per size
const STEPS = 15 // "下一题" steps per opening, fewer where the list is shorter
const MAX_RATIO = 1.5
const MARK = '__pager_bench__' // the stub reply's msg, so the page can tell its decoding apart
const ROUTE = 'pages/study/practice'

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

/** A list as the service sends it, cycling through the five types. */
function questions(count) {
  const options = [...'ABCD'].map((id) => ({ id, content: `选项${id}的内容` }))
  return Array.from({ length: count }, (_, i) => {
    const type = (i % 5) + 1
    return {
      id: i + 1,
      type,
      title: `<p>第${i + 1}题的题干，<b>加粗</b>的部分</p>`,
      annex: [],
      optionList: type <= 3 ? options : [],
      userAnswer: '',
      answer: 'A',
      explain: '<p>解析</p>',
      describe_annex: [],
      userFavor: 0,
    }
  })
}

// Runs in the page before the app: marks when the stub reply has been decoded, and offers the two
// measurements. Two animation frames after a change stand for "painted".
function instrument(mark) {
  const parse = JSON.parse
  JSON.parse = function (...args) {
    const value = parse.apply(this, args)
    if (value && value.msg === mark) window.__replyAt = performance.now()
    return value
  }
  const painted = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  const until = (test) =>
    new Promise((resolve) => {
      if (test()) return resolve()
      const watch = new MutationObserver(() => test() && (watch.disconnect(), resolve()))
      watch.observe(document.documentElement, { childList: true, subtree: true, characterData: true })
    })
  const page = () => document.querySelector('section.qc-page[data-route="pages/study/practice"]')
  window.__firstShown = async () => {
    await until(() => page()?.querySelector('.question') && window.__replyAt !== undefined)
    await painted()
    return performance.now() - window.__replyAt
  }
  window.__nextStep = async () => {
    const number = page().querySelector('.number')
    const next = [...page().querySelectorAll('.bar-action')].find((b) => b.textContent.includes('下一题'))
    const before = number.textContent
    const start = performance.now()
    next.click()
    await until(() => number.textContent !== before)
    await painted()
    return performance.now() - start
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function measure(browser, url, count) {
  const reply = JSON.stringify({ code: 1, msg: MARK, data: questions(count) })
  const first = []
  const next = []
  for (let run = 0; run < LOADS; run++) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    })
    await context.addInitScript(instrument, MARK)
    await context.route('**/api/**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: route.request().url().includes('get_study_practice')
          ? reply
          : '{"code":1,"msg":"","data":null}',
      }),
    )
    const page = await context.newPage()
    await page.goto(`${url}config.json`)
    await page.evaluate(() => {
      localStorage.setItem('has_read_privacy', 'true')
      localStorage.setItem('launchFlag', 'true')
      localStorage.setItem('UserInfo', JSON.stringify({ id: 1 }))
      localStorage.setItem('getsubjectid', '1')
    })
    await page.goto(`${url}#/${ROUTE}`)
    first.push(await page.evaluate(() => window.__firstShown()))
    // Every step lands where a further neighbour is still to be built, as in the middle of a list.
    for (let i = 0; i < Math.min(STEPS, count - 2); i++)
      next.push(await page.evaluate(() => window.__nextStep()))
    await context.close()
  }
  return { count, first: median(first), next: median(next) }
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
  const rows = []
  for (const count of SIZES) rows.push(await measure(browser, url, count))
  console.log('questions   first (ms)   next (ms)')
  for (const r of rows)
    console.log(
      `${String(r.count).padStart(9)}   ${r.first.toFixed(1).padStart(10)}   ${r.next.toFixed(1).padStart(9)}`,
    )
  const small = rows[0]
  const large = rows[rows.length - 1]
  const ratios = { first: large.first / small.first, next: large.next / small.next }
  console.log(
    `ratio ${large.count}/${small.count}: first ${ratios.first.toFixed(2)}, next ${ratios.next.toFixed(2)}`,
  )
  if (ratios.first > MAX_RATIO || ratios.next > MAX_RATIO) {
    console.log(`over the limit of ${MAX_RATIO}`)
    process.exitCode = 1
  }
} finally {
  await browser?.close()
  await server?.close()
  await rm(outDir, { recursive: true, force: true })
}
