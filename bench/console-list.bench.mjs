// The console's question list and search on a 100,000-question course, through the service's
// TypeScript sources (run with tsx). See console-list.ts.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const run = spawnSync(`${root}node_modules/.bin/tsx`, [`${root}bench/console-list.ts`], {
  stdio: 'inherit',
  cwd: root,
})
process.exitCode = run.status ?? 1
