// Offline download benchmark. A 10,000-question course (a fifth of its explanations carry a formula)
// served by the built service from SQLite; Chromium on a phone viewport over a link slowed to
// 1.6 Mbps with 150 ms latency downloads it from the 离线练习 screen into IndexedDB. Reports the
// time from "下载本课程" to "已下载" and the bytes on the wire, then changes one question and reports
// what the update sent. Pictures are not part of the download (the screens fetch them when shown).
// Run: node --import tsx bench/offline-download.bench.mjs   (BENCH_QUESTIONS changes the size)
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { generateBank } from './bench-bank.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const serverDir = path.join(root, 'server')
const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 10_000)
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 1_600_000 / 8 }
const MAX_SECONDS = 30
const PHONE = '13800000000'
const PASSWORD = 'bench-password-1'
// a formula as the bank keeps it in an explanation: presentation MathML
const FORMULA =
  '<math><mi>F</mi><mo>=</mo><mi>P</mi><msup><mrow><mo>(</mo><mn>1</mn><mo>+</mo><mi>i</mi><mo>)</mo></mrow><mi>n</mi></msup></math>'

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

function startService(env) {
  const child = spawn(process.execPath, ['dist/main.js', 'serve'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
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

async function post(url, fields) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

/** Opens the screen, downloads (or updates), and reports the time, the wire bytes and the questions sent. */
async function fetchCourse(page, cdp, ask, start) {
  const sent = { bytes: 0, questions: 0, requests: 0 }
  const pending = new Set()
  const onFinished = ({ requestId, encodedDataLength }) => {
    if (pending.delete(requestId)) sent.bytes += encodedDataLength
  }
  const onResponse = ({ requestId, response }) => {
    if (response.url.includes('/api/question/download')) {
      pending.add(requestId)
      sent.requests++
    }
  }
  const onReply = async (response) => {
    if (!response.url().includes('/api/question/download')) return
    const body = await response.json().catch(() => null)
    sent.questions += body?.data?.questions?.length ?? 0
  }
  cdp.on('Network.responseReceived', onResponse)
  cdp.on('Network.loadingFinished', onFinished)
  page.on('response', onReply)
  const began = performance.now()
  await page.getByRole('button', { name: ask }).click()
  await page.getByRole('button', { name: start }).click()
  await page.getByText(/^已下载，更新于/).waitFor({ timeout: 300_000 })
  await page.locator('.offline-page__progress').waitFor({ state: 'detached' })
  const seconds = (performance.now() - began) / 1000
  await page.waitForTimeout(200)
  cdp.off('Network.responseReceived', onResponse)
  cdp.off('Network.loadingFinished', onFinished)
  page.off('response', onReply)
  return { seconds, ...sent }
}

const dir = await mkdtemp(path.join(tmpdir(), 'qc-offline-bench-'))
let service
let browser
try {
  const file = path.join(dir, 'bank.sqlite')
  const databaseUrl = `sqlite:${file}`
  // the bank first: the app's build sets NODE_ENV to production for this process
  const bank = await generateBank({
    databaseUrl,
    questions: QUESTIONS,
    chapterSize: Math.min(1000, QUESTIONS),
  })
  const dist = path.join(dir, 'dist')
  await build({ root: path.join(root, 'app'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
  const Database = createRequire(path.join(serverDir, 'package.json'))('better-sqlite3')
  const db = new Database(file)
  db.prepare(`update questions set explain = explain || ? where id % 5 = 0`).run(`<p>${FORMULA}</p>`)
  const env = {
    DATABASE_URL: databaseUrl,
    APP_DIST: dist,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    NODE_ENV: 'development',
  }
  const added = spawnSync(
    process.execPath,
    ['dist/main.js', 'user:add', '--phone', PHONE, '--password', PASSWORD],
    {
      cwd: serverDir,
      env: { ...process.env, ...env },
      encoding: 'utf8',
    },
  )
  if (added.status !== 0) throw new Error(`user:add failed: ${added.stderr}`)
  service = await startService(env)
  const login = await post(`${service.url}/api/login_sms_app/login`, { username: PHONE, password: PASSWORD })
  if (!login.data?.token) throw new Error(`login failed: ${JSON.stringify(login)}`)

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  })
  const stored = {
    has_read_privacy: true,
    launchFlag: true,
    UserInfo: login.data,
    getsubjectid: bank.courseId,
    home_courses: [{ id: bank.courseId, name: '压测课程' }],
  }
  await context.addInitScript((entries) => {
    for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v))
  }, Object.entries(stored))
  const page = await context.newPage()
  await page.goto(`${service.url}/#/pages/offline/offline`)
  await page.getByText('未下载').waitFor()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK })

  const first = await fetchCourse(page, cdp, '下载本课程', '开始下载')
  console.log(
    `download of ${QUESTIONS} questions over 1.6 Mbps / 150 ms: ${first.seconds.toFixed(1)} s (goal < ${MAX_SECONDS} s), ` +
      `${(first.bytes / 1024 / 1024).toFixed(2)} MB on the wire in ${first.requests} requests, ${first.questions} questions`,
  )

  // one question edited as an operator would: the next update brings that one only
  db.prepare(
    `update questions set title = title || '（已修订）' where id = (select min(id) from questions)`,
  ).run()
  db.close()
  const update = await fetchCourse(page, cdp, '检查更新', '开始更新')
  console.log(
    `update after one question changed: ${update.questions} question(s) sent, ${(update.bytes / 1024).toFixed(1)} KB on the wire in ${update.requests} request(s), ${update.seconds.toFixed(1)} s`,
  )
  const over = []
  if (first.questions !== QUESTIONS)
    over.push(`the download sent ${first.questions} of ${QUESTIONS} questions`)
  if (first.seconds >= MAX_SECONDS) over.push('download time')
  if (update.questions !== 1) over.push('the update sent more than the changed question')
  if (over.length > 0) {
    console.log(`over the limit: ${over.join(', ')}`)
    process.exitCode = 1
  }
  await context.close()
} finally {
  await browser?.close()
  service?.child.kill()
  await rm(dir, { recursive: true, force: true })
}
