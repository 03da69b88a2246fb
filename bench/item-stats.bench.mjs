// 题目分析 on a 100,000-question bank with a million answers, SQLite and PostgreSQL, measured cold.
// Through the service's TypeScript sources (run with tsx). See item-stats.ts.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const run = spawnSync(`${root}node_modules/.bin/tsx`, [`${root}bench/item-stats.ts`], {
  stdio: 'inherit',
  cwd: root,
})
process.exitCode = run.status ?? 1
