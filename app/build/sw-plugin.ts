import { createHash } from 'node:crypto'
import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

export const WORKER_FILE = 'sw.js'

// Not part of the shell: the worker itself, source maps, and config.json, which is always fetched
// anew so that an operator's change takes effect.
const NOT_PRECACHED = [WORKER_FILE, 'config.json']
const PLACEHOLDER = /\/\* BUILD \*\/ \{[^}]*\}/

const template = () => readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'sw-template.js'), 'utf8')

export interface ShellBuild {
  version: string
  files: string[]
}

/** The built files the worker precaches (paths relative to the output folder) and a hash of them. */
export function shellBuild(outDir: string): ShellBuild {
  const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(outDir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((file) => !NOT_PRECACHED.includes(file) && !file.endsWith('.map'))
    .sort()
  const hash = createHash('sha256')
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(outDir, file)))
  return { version: hash.digest('hex').slice(0, 16), files }
}

export function workerSource(build: ShellBuild, source = template()): string {
  if (!PLACEHOLDER.test(source)) throw new Error('service worker template lost its BUILD placeholder')
  return source.replace(PLACEHOLDER, () => JSON.stringify(build))
}

/** Writes the service worker next to the built app, after everything else (public files too). */
export function serviceWorker(): Plugin {
  return {
    name: 'qc-service-worker',
    apply: 'build',
    writeBundle(options) {
      if (!options.dir) return
      writeFileSync(join(options.dir, WORKER_FILE), workerSource(shellBuild(options.dir)))
    },
  }
}
