// Console upload benchmark. Starts the built service and sends it one file near the import's size
// limit twice: as the request's body (the console's upload, streamed to disk) and as base64 inside
// a JSON body (the older form, parsed whole). The file's header is missing, so the reader stops
// after its first rows and what the service holds is the upload itself. Reported:
//   growth of the service's peak memory ÷ the file's size, for each way in
// Target: the streamed upload's ratio below TARGET_RATIO (it holds a chunk at a time, not the file).
// Exit code 1 when it is not.
// Run: npm run build -w server && node bench/upload.bench.mjs
import { spawn, spawnSync } from 'node:child_process'
import { once } from 'node:events'
import { createReadStream, readFileSync, statSync, writeFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const MAIN = fileURLToPath(new URL('../server/dist/main.js', import.meta.url))
const FILE_MB = 60
const TARGET_RATIO = 0.25
const PASSWORD = 'Streamed-Upload-2026'

/** the kernel's high-water mark of the process's resident memory, in MB */
const peakMb = (pid) =>
  Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

function post(url, headers, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve(JSON.parse(text)))
    })
    req.on('error', reject)
    if (typeof body === 'string') req.end(body)
    else body.pipe(req)
  })
}

async function main() {
  const dir = await mkdtemp(path.join(tmpdir(), 'qbank-upload-bench-'))
  const env = {
    ...process.env,
    DATABASE_URL: `sqlite:${path.join(dir, 'q.sqlite')}`,
    LOG_LEVEL: 'warn',
    DEMO_DATA: 'off',
  }
  let service
  try {
    for (const args of [
      ['migrate'],
      ['operator:add', '--name', 'bench', '--password', PASSWORD, '--role', 'editor'],
    ]) {
      const r = spawnSync(process.execPath, [MAIN, ...args], { env, encoding: 'utf8' })
      if (r.status !== 0) throw new Error(`${args[0]}: ${r.stderr}`)
    }
    // lines without the header the reader looks for: it gives up after the first rows
    const file = path.join(dir, 'bank.csv')
    const line = `${'无表头的一行文字，'.repeat(20)}\n`
    writeFileSync(file, line.repeat(Math.ceil((FILE_MB * 1024 * 1024) / Buffer.byteLength(line))))
    const mb = statSync(file).size / 1024 / 1024

    service = spawn(process.execPath, [MAIN, 'serve'], { env: { ...env, PORT: '0', HOST: '127.0.0.1' } })
    const url = await new Promise((resolve, reject) => {
      createInterface({ input: service.stdout }).on('line', (text) => {
        const m = /service at (http:\/\/\S+?)"/.exec(text)
        if (m) resolve(m[1])
      })
      service.once('exit', (code) => reject(new Error(`the service exited (${code})`)))
    })
    const login = await post(
      `${url}/api/admin/login`,
      { 'content-type': 'application/json' },
      JSON.stringify({ name: 'bench', password: PASSWORD }),
    )
    const auth = { authorization: `Bearer ${login.data.token}` }

    const before = peakMb(service.pid)
    const started = performance.now()
    const streamed = await post(
      `${url}/api/admin/import/file?filename=bank.csv&mode=check`,
      { ...auth, 'content-type': 'application/octet-stream', 'content-length': statSync(file).size },
      createReadStream(file),
    )
    const streamedMs = performance.now() - started
    const afterStream = peakMb(service.pid)
    if (streamed.data?.ok !== false)
      throw new Error(`the streamed check was not refused: ${JSON.stringify(streamed)}`)

    const json = JSON.stringify({
      filename: 'bank.csv',
      mode: 'check',
      content: readFileSync(file).toString('base64'),
    })
    const startedJson = performance.now()
    const parsed = await post(
      `${url}/api/admin/import`,
      { ...auth, 'content-type': 'application/json' },
      json,
    )
    const jsonMs = performance.now() - startedJson
    const afterJson = peakMb(service.pid)
    if (parsed.data?.ok !== false)
      throw new Error(`the JSON check was not refused: ${JSON.stringify(parsed)}`)

    const streamRatio = (afterStream - before) / mb
    // the JSON form comes second: its growth is over the peak the streamed one left
    const jsonRatio = (afterJson - afterStream) / mb
    console.log(`file: ${mb.toFixed(1)} MB`)
    console.log(
      `streamed body: ${streamedMs.toFixed(0)} ms, peak memory +${(afterStream - before).toFixed(0)} MB = ${streamRatio.toFixed(2)} × the file (target < ${TARGET_RATIO})`,
    )
    console.log(
      `base64 in JSON: ${jsonMs.toFixed(0)} ms, peak memory +${(afterJson - afterStream).toFixed(0)} MB = ${jsonRatio.toFixed(2)} × the file`,
    )
    process.exitCode = streamRatio < TARGET_RATIO ? 0 : 1
  } finally {
    if (service && service.exitCode === null) {
      service.kill('SIGTERM')
      await once(service, 'exit')
    }
    await rm(dir, { recursive: true, force: true })
  }
}

await main()
