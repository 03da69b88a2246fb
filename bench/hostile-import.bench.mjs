// Hostile bank files benchmark. Writes the fault suite's corpus (server/chaos/corpus.ts: zip bombs, a
// cell at ZZZZZZ1, a merge over the whole sheet, deep nesting, entity tricks, oversized fields, bad
// picture addresses, a file of too many questions…) and imports each with the built command line
// into a fresh SQLite file, reporting its time and peak memory (max RSS) beside the import of a
// small good file:
//   peak memory of each hostile file / of the good file   (reported; the process must stay within
//                                                          MEMORY_BOUND_MB whatever the file)
// Exit code 1 when a file is answered otherwise than the corpus says, or a process passes the bound.
// Run: npm run build -w server && node --import tsx bench/hostile-import.bench.mjs
import { spawnSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** the service's own heap, the reader thread's (512 MB) and room for what the file's questions take */
const MEMORY_BOUND_MB = 1536
const MAIN = fileURLToPath(new URL('../server/dist/main.js', import.meta.url))
const { CORPUS, writeCorpus } = await import('../server/chaos/corpus.ts')

let fresh = 0
/** One import by the built CLI, in a process of its own so that its peak memory is its own. */
function importOnce(dir, file) {
  const env = {
    ...process.env,
    DATABASE_URL: `sqlite:${path.join(dir, `db-${++fresh}.sqlite`)}`,
    DEMO_DATA: 'off',
    LOG_LEVEL: 'warn',
    NODE_OPTIONS: '',
  }
  // the wrapper reports the process's peak resident memory (reader thread included) as it ends; the
  // kernel's high-water mark of its own memory, as getrusage's would carry the spawner's over
  const wrapper = `import { readFileSync } from 'node:fs'
    process.on('exit', () => process.stderr.write('\\n' + /VmHWM:\\s+\\d+/.exec(readFileSync('/proc/self/status', 'utf8'))[0] + '\\n'))
    await import(${JSON.stringify(new URL(`file://${MAIN}`).href)})`
  const start = performance.now()
  const res = spawnSync(process.execPath, ['--input-type=module', '-e', wrapper, MAIN, 'import', file], {
    env,
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  })
  const ms = performance.now() - start
  const rss = Number(/VmHWM:\s+(\d+)/.exec(res.stderr)?.[1] ?? 0) / 1024
  return { ok: res.status === 0, out: `${res.stdout}${res.stderr}`, ms, rss }
}

async function main() {
  const dir = await mkdtemp(path.join(tmpdir(), 'qbank-hostile-bench-'))
  let failed = false
  try {
    const files = await writeCorpus(path.join(dir, 'corpus'))
    const good = importOnce(dir, files.get('good.json'))
    if (!good.ok) throw new Error(`the good file was refused:\n${good.out}`)
    console.log(`good.json: ${good.ms.toFixed(0)} ms, ${good.rss.toFixed(0)} MB`)
    for (const f of CORPUS) {
      const r = importOnce(dir, files.get(f.name))
      const right = f.expect === 'imported' ? r.ok : !r.ok && f.expect.test(r.out)
      const bounded = r.rss < MEMORY_BOUND_MB
      if (!right || !bounded) failed = true
      console.log(
        `${f.name.padEnd(38)} ${(r.ok ? 'imported' : 'refused').padEnd(9)} ${r.ms.toFixed(0).padStart(6)} ms ` +
          `${r.rss.toFixed(0).padStart(5)} MB  memory ${(r.rss / good.rss).toFixed(2)} × the good file's` +
          `${right ? '' : '  ANSWERED WRONGLY'}${bounded ? '' : `  PAST ${MEMORY_BOUND_MB} MB`}`,
      )
      if (!right) console.log(r.out)
    }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
  process.exitCode = failed ? 1 : 0
}

await main()
