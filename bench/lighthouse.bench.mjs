// Lighthouse on the home screen after consent. Builds the app, starts the real service on loopback
// with a fresh SQLite file and the demo bank, and runs a mobile Lighthouse audit in the system
// Chromium with consent and the introduction already stored, three times (LIGHTHOUSE_RUNS). Prints
// each run's scores, the median of the four category scores next to their targets (accessibility
// 100, best practices 100, SEO 95, performance 95) and of the paint metrics, the largest paint's
// element, and every audit of the median run short of full marks. It reports and does not fail.
// Run: node --import tsx bench/lighthouse.bench.mjs   (CHROMIUM_PATH names the browser;
// LIGHTHOUSE_JSON names a file for the median run's full report)
import { execFileSync, spawn } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { build } from 'vite'
import { freePort } from '../server/test/setup/cluster.ts'

const TARGETS = { accessibility: 100, 'best-practices': 100, seo: 95, performance: 95 }
// Lighthouse's performance moves a few points between runs: several runs, and their median.
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3) || 3)
const METRICS = [
  ['first-contentful-paint', 'ms'],
  ['largest-contentful-paint', 'ms'],
  ['total-blocking-time', 'ms'],
  ['cumulative-layout-shift', ''],
  ['speed-index', 'ms'],
]
const score = (lhr, id) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
const ROOT = fileURLToPath(new URL('..', import.meta.url))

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

async function answering(url, child) {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('the service stopped at start')
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) })
      return
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  throw new Error('the service did not answer within 60 s')
}

const tmp = await mkdtemp(path.join(tmpdir(), 'qc-lighthouse-'))
let service = null
let chrome = null
try {
  const dist = path.join(tmp, 'dist')
  await build({ root: path.join(ROOT, 'app'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
  const port = await freePort()
  service = spawn(process.execPath, ['server/dist/main.js', 'serve'], {
    cwd: ROOT,
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: `sqlite:${path.join(tmp, 'bench.sqlite')}`,
      APP_DIST: dist,
      SMS_SENDER: 'log',
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
    },
  })
  const origin = `http://127.0.0.1:${port}`
  await answering(origin, service)

  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  })
  // Consent and the introduction already behind the user, as on every launch but the first.
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    const page = await browser.newPage()
    // Every run a first visit but for the stored consent: no HTTP cache, no service worker.
    const cdp = await page.createCDPSession()
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' })
    await cdp.detach()
    await page.goto(`${origin}/config.json`)
    await page.evaluate(() => {
      localStorage.setItem('has_read_privacy', 'true')
      localStorage.setItem('launchFlag', 'true')
    })
    const result = await lighthouse(
      `${origin}/`,
      { logLevel: 'error', output: 'json', disableStorageReset: true },
      {
        extends: 'lighthouse:default',
        settings: { formFactor: 'mobile', screenEmulation: { mobile: true } },
      },
      page,
    )
    await page.close()
    if (!result) throw new Error('Lighthouse returned no result')
    runs.push(result.lhr)
    const scores = Object.keys(TARGETS).map((id) => `${id} ${score(result.lhr, id)}`)
    console.log(`run ${i + 1}: ${scores.join(', ')}`)
  }
  await browser.disconnect()

  for (const [id, target] of Object.entries(TARGETS)) {
    const value = median(runs.map((lhr) => score(lhr, id)))
    const mark = value < target ? '  BELOW TARGET' : ''
    console.log(`${id.padEnd(15)} ${String(value).padStart(3)}  (median of ${RUNS}, target ${target})${mark}`)
  }
  for (const [id, unit] of METRICS) {
    const value = median(runs.map((lhr) => lhr.audits[id]?.numericValue ?? NaN))
    console.log(`  ${id.padEnd(26)} ${unit === 'ms' ? `${Math.round(value)} ms` : value.toFixed(3)}`)
  }
  // The details of the run whose performance is the median one.
  const byPerformance = [...runs].sort((a, b) => score(a, 'performance') - score(b, 'performance'))
  const lhr = byPerformance[Math.floor(runs.length / 2)]
  if (process.env.LIGHTHOUSE_JSON) await writeFile(process.env.LIGHTHOUSE_JSON, JSON.stringify(lhr))
  const lcp = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node
  if (lcp) console.log(`  largest paint: ${lcp.selector} ${lcp.snippet ?? ''}`)
  for (const [id, audit] of Object.entries(lhr.audits))
    if (
      audit.score !== null &&
      audit.score < 1 &&
      audit.scoreDisplayMode !== 'informative' &&
      audit.scoreDisplayMode !== 'manual'
    )
      console.log(`  below full marks: ${id} (${Math.round(audit.score * 100)})`)
  for (const item of lhr.audits['color-contrast']?.details?.items ?? [])
    console.log(
      `  contrast: ${item.node?.selector} — ${item.node?.explanation?.split('\n')[1]?.trim() ?? ''}`,
    )
} finally {
  await chrome?.kill()
  if (service?.pid) {
    try {
      process.kill(-service.pid, 'SIGTERM')
    } catch {
      // already gone
    }
  }
  await rm(tmp, { recursive: true, force: true })
}
