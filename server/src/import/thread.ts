import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { ReadEvent, ReadOptions } from './read.js'
import type { ReaderData } from './worker.js'

/**
 * The reader thread of one import. A file is parsed there with a heap of its own, so a file that
 * passes every check and still grows fails its import, and the service goes on answering.
 */
export interface Reader {
  /** the next report; a thread that died reports a refusal */
  next(): Promise<ReadEvent>
  stop(): Promise<void>
}

const outOfMemory = (mb: number) => `导入失败：读取文件所需内存超过 ${mb} MB 的上限，请拆分文件后分批导入`
const DIED = '导入失败：读取文件的线程意外停止'

/**
 * The reader's code: beside the bundle when the service runs built, else the TypeScript source.
 * A thread does not take the loader of the process (Node 20 gives a worker's `--import` hooks no
 * say over its first module), so the source is loaded through the loader's own import function.
 */
function readerCode(): URL | string {
  const here = import.meta.url
  if (!here.endsWith('.ts')) return new URL('./import-worker.js', here)
  const loader = pathToFileURL(
    createRequire(here)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href
  const source = new URL('./worker.ts', here).href
  return `import(${JSON.stringify(loader)}).then((tsx) => tsx.tsImport(${JSON.stringify(source)}, ${JSON.stringify(source)}))`
}

export function startReader(file: string, options: ReadOptions): Reader {
  const code = readerCode()
  const data: ReaderData = { file, options }
  const worker = new Worker(code, {
    eval: typeof code === 'string',
    // none of the process's own flags: its heap bounds are set below, and a flag of how the process
    // was started (an -e, a loader) means nothing to the reader
    execArgv: [],
    workerData: data,
    resourceLimits: { maxOldGenerationSizeMb: options.limits.readerHeapMb, maxYoungGenerationSizeMb: 32 },
    stdout: false,
    stderr: false,
  })
  let ended: string | null = null
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  worker.on('error', (error: Error & { code?: string }) => {
    ended = error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? outOfMemory(options.limits.readerHeapMb) : DIED
  })
  void exited.then(() => (ended ??= DIED))
  return {
    next: () =>
      new Promise<ReadEvent>((resolve) => {
        if (ended) return resolve({ kind: 'refused', msg: ended })
        const done = (report: ReadEvent) => {
          worker.off('message', onMessage)
          worker.off('exit', onExit)
          resolve(report)
        }
        const onMessage = (report: ReadEvent | null) => done(report ?? { kind: 'refused', msg: DIED })
        const onExit = () => done({ kind: 'refused', msg: ended ?? DIED })
        worker.on('message', onMessage)
        worker.once('exit', onExit)
        worker.postMessage('next')
      }),
    stop: async () => {
      await worker.terminate()
      await exited
    },
  }
}
