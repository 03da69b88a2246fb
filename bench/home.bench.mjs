// Home screen benchmark. Builds the app and serves it from the real service (demo bank, SQLite),
// opens the home screen in Chromium (phone viewport, CPU slowed 4 ×, a fresh cache) and reports
// the bytes on the wire, the gzip size of its JS and CSS, whether every compressible response came
// compressed, and the first contentful and largest contentful paint.
// Run: node --import tsx bench/home.bench.mjs
import { execFileSync, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium } from 'playwright-core'

const root = fileURLToPath(new URL('..', import.meta.url))
const THROTTLE = 4
const LOADS = 3
const MAX_GZIP = 80 * 1024
const MAX_WIRE_RATIO = 1.1
/**
 * Tested unanchored against the MIME type, so a fragment is enough: "svg" matches image/svg+xml
 * and "json" matches any type that contains it.
 */
const COMPRESSIBLE = /javascript|css|html|json|svg|font\/ttf|manifest/
const MIN_COMPRESSED = 1024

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

/**
 * Resolves with the child and its base URL once an http address of digits, dots and colons appears
 * on its stdout. The caller passes PORT 0, so this output is the only place the port is learned.
 */
function startService(env) {
  const child = spawn(process.execPath, ['dist/main.js', 'serve'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let seen = ''
    // The listener stays on after the promise resolves, so the pipe keeps being drained while the
    // service runs.
    child.stdout.on('data', (chunk) => {
      seen += chunk
      const found = /http:\/\/[\d.:]+/.exec(seen)
      if (found) resolve({ child, url: `${found[0]}/` })
    })
    // After the address was found this reject does nothing, as a promise settles once; killing the
    // child at the end raises no error here.
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}) before it listened`)))
  })
}

/**
 * Each call opens its own context, so no load finds the cache or storage of the one before.
 */
async function loadHome(browser, url, dist) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  })
  // Runs before the page's own scripts, so both flags are already stored when the app starts and
  // the observer is there from the beginning.
  await context.addInitScript(() => {
    localStorage.setItem('has_read_privacy', 'true')
    localStorage.setItem('launchFlag', 'true')
    window.__lcp = 0
    new PerformanceObserver((list) => {
      // The browser reports a new entry whenever a larger element is painted, so the last one kept
      // is the final value.
      for (const e of list.getEntries()) window.__lcp = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  const responses = new Map()
  // Registered before the navigation so that the document itself is counted. The entry starts at 0
  // bytes and stays there if the response never finishes loading.
  cdp.on('Network.responseReceived', ({ requestId, response }) =>
    responses.set(requestId, {
      url: response.url,
      type: response.mimeType,
      encoding: response.headers['content-encoding'] ?? response.headers['Content-Encoding'],
      // the body alone: the wire count below holds the headers too, some 700 bytes of them here
      length: Number(response.headers['content-length'] ?? response.headers['Content-Length'] ?? NaN),
      bytes: 0,
    }),
  )
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const r = responses.get(requestId)
    if (r) r.bytes = encodedDataLength
  })
  await page.goto(url)
  await page.locator('.home__banner .course-card').first().waitFor()
  await page.waitForLoadState('networkidle')
  const paints = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    lcp: window.__lcp,
  }))
  await context.close()
  const list = [...responses.values()]
  // gzip: of the JS and CSS; gzipAll: of everything sent, what a compressing server would send at least
  let gzip = 0
  let gzipAll = 0
  for (const r of list) {
    // The root address gives an empty path, which stands for index.html in the build.
    const file = new URL(r.url).pathname.slice(1) || 'index.html'
    // API answers have no file in the build to compress, so they enter the total at their wire
    // size.
    if (r.bytes === 0 || file.startsWith('api/')) {
      gzipAll += r.bytes
      continue
    }
    const body = readFileSync(path.join(dist, file))
    // Gzip can make an already packed file larger, so the smaller of the two sizes counts.
    const packed = Math.min(body.length, gzipSync(body).length)
    gzipAll += packed
    if (/\.(js|css)$/.test(file)) gzip += packed
  }
  // A body of 900 bytes with 700 bytes of headers is 1600 on the wire, yet its content-length
  // keeps it under the 1024 threshold. Only a response without that header is judged by its wire
  // bytes.
  const plain = list.filter(
    (r) =>
      COMPRESSIBLE.test(r.type) &&
      (Number.isNaN(r.length) ? r.bytes : r.length) > MIN_COMPRESSED &&
      !r.encoding,
  )
  return {
    ...paints,
    wire: list.reduce((n, r) => n + r.bytes, 0),
    gzip,
    gzipAll,
    requests: list.length,
    plain,
    list,
  }
}

const dir = await mkdtemp(path.join(tmpdir(), 'qc-home-bench-'))
/**
 * Declared outside the try so that the finally block can reach them; they are still undefined if
 * the build fails.
 */
let service
let browser
try {
  const dist = path.join(dir, 'dist')
  // The output goes to the temporary folder, outside Vite's root, where emptying must be asked for
  // explicitly. The service and loadHome both use this same folder.
  await build({ root: path.join(root, 'app'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
  service = await startService({
    DATABASE_URL: `sqlite:${path.join(dir, 'home.sqlite')}`,
    APP_DIST: dist,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    DEMO_DATA: 'on',
    // the build set production for itself; the service here sends no SMS
    NODE_ENV: 'development',
  })
  // Chromium refuses to start as root with its sandbox on.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
  const runs = []
  // One load at a time, so that they don't compete for the processor and distort the paint times.
  for (let i = 0; i < LOADS; i++) runs.push(await loadHome(browser, service.url, dist))
  // Paints of 1120, 980 and 1050 ms sort to 980, 1050, 1120, and index 1 gives 1050.
  const median = (key) => runs.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(LOADS / 2)]
  const { gzip, gzipAll, wire, requests, plain } = runs[0]
  const over = []
  console.log(`home screen, CPU slowed ${THROTTLE} ×, fresh cache, ${requests} responses`)
  console.log(`JS+CSS gzip: ${(gzip / 1024).toFixed(1)} KB (limit ${MAX_GZIP / 1024} KB)`)
  console.log(
    `bytes on the wire: ${(wire / 1024).toFixed(1)} KB = ${(wire / gzipAll).toFixed(2)} × the gzip size of all it sent, ${(gzipAll / 1024).toFixed(1)} KB (limit ${MAX_WIRE_RATIO} ×)`,
  )
  console.log(
    `first contentful paint: ${median('fcp').toFixed(0)} ms, largest contentful paint: ${median('lcp').toFixed(0)} ms`,
  )
  if (process.env.BENCH_DEBUG)
    for (const r of [...runs[0].list].sort((a, b) => b.bytes - a.bytes))
      console.log(`  ${String(r.bytes).padStart(7)} ${r.encoding ?? '-'} ${r.url}`)
  if (plain.length > 0)
    console.log(`sent uncompressed: ${plain.map((r) => `${r.url} (${r.bytes} B)`).join(', ')}`)
  else console.log('every compressible response above 1 KB came compressed')
  if (gzip > MAX_GZIP) over.push('gzip size')
  if (wire > gzipAll * MAX_WIRE_RATIO) over.push('bytes on the wire')
  if (plain.length > 0) over.push('uncompressed responses')
  if (over.length > 0) {
    console.log(`over the limit: ${over.join(', ')}`)
    // Sets the code without exiting, so the finally block still cleans up.
    process.exitCode = 1
  }
} finally {
  // The browser and the service are stopped before their folder, which holds the database, is
  // removed.
  await browser?.close()
  service?.child.kill()
  await rm(dir, { recursive: true, force: true })
}
