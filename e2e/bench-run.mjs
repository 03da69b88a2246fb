// Runs every benchmark in bench/ (files named *.bench.mjs) one after another and fails when one does.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const dir = fileURLToPath(new URL('../bench/', import.meta.url))
// the benchmarks measure the service as an operator runs it: built, under plain node
const built = spawnSync(process.execPath, [fileURLToPath(new URL('../server/build.mjs', import.meta.url))], {
  stdio: 'inherit',
})
if (built.status !== 0) process.exit(1)
let failed = false
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs'))
  .sort()) {
  console.log(`\n== ${file}`)
  // tsx: the benchmarks open the database through the service's own code
  const run = spawnSync(process.execPath, ['--import', 'tsx', `${dir}${file}`], { stdio: 'inherit' })
  if (run.status !== 0) failed = true
}
process.exitCode = failed ? 1 : 0
