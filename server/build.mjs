#!/usr/bin/env node
// Builds the service to plain JavaScript for `node`: one ES module per entry point in dist/, our own
// code and the shared contract bundled in, every npm dependency left to node's own resolution (so a
// CommonJS package is imported the way the runtime, not a bundler, sees it).
import { readFileSync } from 'node:fs'
import { chmod, rm } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const HERE = path.dirname(fileURLToPath(import.meta.url))
const pkg = JSON.parse(readFileSync(path.join(HERE, 'package.json'), 'utf8'))
// Workspace packages ship TypeScript sources, which node cannot run: they go into the bundle.
const external = Object.keys(pkg.dependencies).filter((name) => !name.startsWith('@qc/'))

/** Entry points: the source file and the name of its built file in dist/. */
export const ENTRIES = { main: 'src/main.ts', 'import-worker': 'src/import/worker.ts' }
/** Loaded with `node --require` before the service, so it must be CommonJS: sizes libuv's pool. */
const PRELOAD = { in: 'src/threadpool.ts', out: 'threadpool' }

export async function buildServer({ quiet = false } = {}) {
  const outdir = path.join(HERE, 'dist')
  await rm(outdir, { recursive: true, force: true })
  await build({
    absWorkingDir: HERE,
    entryPoints: Object.entries(ENTRIES).map(([out, src]) => ({ in: src, out })),
    outdir,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: external.flatMap((name) => [name, `${name}/*`]),
    sourcemap: true,
    // runs as a program of its own: `server/dist/main.js serve` under systemd or a supervisor
    banner: { js: '#!/usr/bin/env node' },
    logLevel: quiet ? 'error' : 'info',
  })
  await build({
    absWorkingDir: HERE,
    entryPoints: [PRELOAD],
    outdir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: quiet ? 'error' : 'info',
  })
  await chmod(path.join(outdir, 'main.js'), 0o755)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer()
