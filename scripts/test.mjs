#!/usr/bin/env node
// Runs every test suite in turn (all of them, even after a failure), streams their output, and ends
// with one line adding up their counts: "N passed, M failed".
import { spawn } from 'node:child_process'

const RUNNERS = [
  { name: 'contract', kind: 'vitest', args: ['run', 'test', '-w', 'contract'] },
  { name: 'question view', kind: 'vitest', args: ['run', 'test', '-w', 'question-view'] },
  { name: 'app', kind: 'vitest', args: ['run', 'test', '-w', 'app'] },
  { name: 'console', kind: 'vitest', args: ['run', 'test', '-w', 'console'] },
  { name: 'server', kind: 'vitest', args: ['run', 'test', '-w', 'server'] },
  { name: 'e2e', kind: 'playwright', args: ['run', 'test', '-w', 'e2e'] },
  // the fault and abuse suite at a small scale; `npm run chaos` runs it in full
  { name: 'chaos (short)', kind: 'vitest', args: ['run', 'chaos:short', '-w', 'server'] },
]

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g

/** Counts from a runner's output; null when it printed no summary at all. */
export function parseCounts(kind, output) {
  const text = output.replace(ANSI, '')
  const num = (re, s) => Number(re.exec(s)?.[1] ?? 0)
  if (kind === 'vitest') {
    // The last " Tests  3 failed | 39 passed (42)" line; "Test Files" lines are not test counts.
    const line = text
      .split('\n')
      .filter((l) => /^\s*Tests\s+\d/.test(l))
      .pop()
    if (!line) return null
    return { passed: num(/(\d+) passed/, line), failed: num(/(\d+) failed/, line), flaky: 0 }
  }
  const total = (word) =>
    text
      .split('\n')
      .map((l) => new RegExp(`^\\s*(\\d+) ${word}\\b`).exec(l))
      .reduce((sum, m) => sum + (m ? Number(m[1]) : 0), 0)
  const counts = { passed: total('passed'), failed: total('failed'), flaky: total('flaky') }
  return counts.passed + counts.failed + counts.flaky === 0 ? null : counts
}

function run(args) {
  return new Promise((resolve) => {
    let output = ''
    const child = spawn('npm', args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
    })
    const relay = (stream) => (chunk) => {
      output += chunk
      stream.write(chunk)
    }
    child.stdout.on('data', relay(process.stdout))
    child.stderr.on('data', relay(process.stderr))
    child.on('error', (e) => resolve({ code: -1, output: `${output}\n${e.message}` }))
    child.on('close', (code) => resolve({ code: code ?? -1, output }))
  })
}

async function main() {
  let passed = 0
  let failed = 0
  const problems = []
  for (const r of RUNNERS) {
    console.log(`\n=== ${r.name} tests ===\n`)
    const { code, output } = await run(r.args)
    const counts = parseCounts(r.kind, output)
    if (!counts) problems.push(`${r.name}: no tests were reported (exit code ${code})`)
    else {
      passed += counts.passed + counts.flaky
      failed += counts.failed
      if (counts.flaky) problems.push(`${r.name}: ${counts.flaky} flaky (passed on retry)`)
      if (code !== 0 && counts.failed === 0) problems.push(`${r.name}: the runner failed (exit code ${code})`)
    }
  }
  console.log('')
  for (const p of problems) console.log(`! ${p}`)
  const crashed = problems.some((p) => !p.includes('flaky'))
  console.log(`${passed} passed, ${failed} failed`)
  process.exitCode = failed > 0 || crashed ? 1 : 0
}

if (import.meta.url === `file://${process.argv[1]}`) await main()
