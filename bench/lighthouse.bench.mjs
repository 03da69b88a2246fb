// Lighthouse on the home screen after consent. Builds the app, starts the real service on loopback
// with a fresh SQLite file and the demo bank, and runs a mobile Lighthouse audit in the system
// Chromium with consent and the introduction already stored. Prints the four category scores next
// to their targets (accessibility 100, best practices 100, SEO 95, performance 95), every audit
// short of full marks and each contrast finding. It reports and does not fail: the tab bar's fixed
// colours (README, Accessibility) keep accessibility just short of 100 by design.
// Run: node bench/lighthouse.bench.mjs   (CHROMIUM_PATH names the browser, else chromium on PATH)
import { execFileSync, spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { build } from 'vite'

const TARGETS = { accessibility: 100, 'best-practices': 100, seo: 95, performance: 95 }
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const BIN = path.join(ROOT, 'node_modules', '.bin')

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

const freePort = () =>
  new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })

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
  service = spawn(path.join(BIN, 'tsx'), ['server/src/main.ts', 'serve'], {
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
  const page = await browser.newPage()
  await page.goto(`${origin}/config.json`)
  await page.evaluate(() => {
    localStorage.setItem('has_read_privacy', 'true')
    localStorage.setItem('launchFlag', 'true')
  })
  const result = await lighthouse(
    `${origin}/`,
    { logLevel: 'error', output: 'json', disableStorageReset: true },
    { extends: 'lighthouse:default', settings: { formFactor: 'mobile', screenEmulation: { mobile: true } } },
    page,
  )
  await browser.disconnect()
  const categories = result?.lhr.categories ?? {}
  for (const [id, target] of Object.entries(TARGETS)) {
    const score = Math.round((categories[id]?.score ?? 0) * 100)
    const mark = score < target ? '  BELOW TARGET' : ''
    console.log(`${id.padEnd(15)} ${String(score).padStart(3)}  (target ${target})${mark}`)
  }
  for (const [id, audit] of Object.entries(result?.lhr.audits ?? {}))
    if (
      audit.score !== null &&
      audit.score < 1 &&
      audit.scoreDisplayMode !== 'informative' &&
      audit.scoreDisplayMode !== 'manual'
    )
      console.log(`  below full marks: ${id} (${Math.round(audit.score * 100)})`)
  for (const item of result?.lhr.audits['color-contrast']?.details?.items ?? [])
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
