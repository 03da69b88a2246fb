import type { Db } from '../db/types.js'
import { anyWithoutBytes, highestQuestionId, keepMissingBytes } from '../repositories/questionWire.js'
import { MEMORY_STEP, type BankMemory, type CourseLists } from './memory.js'
import { wireOf } from './recordBytes.js'

// Ids looked at per step, and the pause between steps: a step's write holds SQLite's lock a few ms.
const STEP = 256
const PAUSE_MS = 2

/**
 * The background filler: makes the kept bytes of the questions that have none, in short batches,
 * then copies the bank's bytes into memory.
 */
export interface WireFiller {
  /** Starts a pass over the bank, or asks the running one to go round again. */
  kick(): void
  /** Starts a pass over the bank unless one is running. */
  start(): void
  /** Stops after the step in hand; resolves when it is done. */
  stop(): Promise<void>
  /** Resolves when no pass is running or due. */
  idle(): Promise<void>
}

/** Makes the kept bytes of the questions in (from, to] that have none; true if there were any. */
async function fillStep(db: Db, from: number, to: number): Promise<boolean> {
  if (!(await anyWithoutBytes(db, from, to))) return false
  await keepMissingBytes(db, from, to, wireOf)
  return true
}

/** The filler of this database's kept bytes and of `memory`; `onError` hears a pass that failed. */
export function wireFiller(db: Db, memory: BankMemory, onError: (e: unknown) => void): WireFiller {
  let running: Promise<void> | null = null
  let again = false
  let stopped = false
  // memory holds a whole pass's copy, which an edit of a few questions may patch
  let copied = false
  const pass = async () => {
    do {
      again = false
      // an edit of a few questions: those are copied again, not the bank
      const patched = copied ? await memory.patch() : null
      if (patched) {
        for (const id of patched) await fillStep(db, id - 1, id)
        continue
      }
      const top = await highestQuestionId(db)
      for (let from = 0; from < top && !stopped; from += STEP) {
        // a step that wrote lets requests in for a moment; one that only looked, for a turn
        if (await fillStep(db, from, from + STEP)) await new Promise((r) => setTimeout(r, PAUSE_MS))
        else await new Promise((r) => setImmediate(r))
      }
      const m = memory
      copied = false
      if (m.limit === 0) continue
      const lists: CourseLists = new Map()
      let whole = true
      for (let from = 0; from <= top && !stopped; from += MEMORY_STEP) {
        const to = from + MEMORY_STEP > top ? m.lastId() : from + MEMORY_STEP
        if (!(await m.copyStep(from, to, lists))) {
          // the bank changed under the copy: what was copied before is of another version
          again = true
          whole = false
          break
        }
        await new Promise((r) => setImmediate(r))
      }
      // every step read memory's version (a step of another one starts the pass again)
      if (whole && !stopped) {
        m.wholeCourses(lists)
        copied = true
      }
    } while (again && !stopped)
  }
  const filler: WireFiller = {
    kick() {
      if (stopped) return
      if (running) {
        again = true
        return
      }
      filler.start()
    },
    start() {
      if (stopped || running) return
      running = pass()
        .catch((e: unknown) => {
          if (!stopped) onError(e)
        })
        .finally(() => {
          running = null
        })
    },
    async stop() {
      stopped = true
      await running
    },
    async idle() {
      while (running) await running
    },
  }
  return filler
}
