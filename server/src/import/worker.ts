// The reader thread: reads one bank file and hands what it finds to the thread that started it,
// one report per request, so that a file's rows are read only as fast as they are written.
import { parentPort, workerData } from 'node:worker_threads'
import { readBank, type ReadEvent, type ReadOptions } from './read.js'

export interface ReaderData {
  file: string
  options: ReadOptions
}

const port = parentPort
if (!port) throw new Error('the import reader runs as a worker thread')
const { file, options } = workerData as ReaderData
const reports = readBank(file, options)

const next = async (): Promise<ReadEvent | null> => {
  try {
    const step = await reports.next()
    return step.done ? null : step.value
  } catch (error) {
    const msg = error instanceof Error ? error.message : String(error)
    return { kind: 'refused', msg: `无法读取该文件：${msg}` }
  }
}

// the next report is made while the last one is being written
let ahead = next()
port.on('message', () => {
  void ahead.then((report) => {
    port.postMessage(report)
    if (report && report.kind !== 'refused') ahead = next()
  })
})
