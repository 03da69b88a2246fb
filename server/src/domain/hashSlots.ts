// How many password hashes a process runs at once, and the libuv thread pool they run on. Kept free
// of other imports: the start-up preload (threadpool.ts) reads it before anything else is loaded.
import { availableParallelism, totalmem } from 'node:os'

/**
 * log2 of scrypt's N for new password hashes, with r = 8 and p = 4: the work of N = 2^17 at p = 1
 * (four passes over 32 MiB instead of one over 128 MiB), so a login takes as long, and a quarter
 * of the memory while it runs. Hashes stored at other parameters are checked at theirs.
 */
export const DEFAULT_COST = 15

/** scrypt's p for new password hashes (see DEFAULT_COST). */
export const DEFAULT_PARALLEL = 4

/** Bytes one scrypt hash holds while it runs: 128 × N × r. */
export const hashBytes = (cost: number, r = 8): number => 128 * 2 ** cost * r

/** Share of the machine's memory that one process's running hashes may hold together. */
const MEMORY_SHARE = 1 / 8

/**
 * MiB one process's running hashes may hold together unless HASH_MEMORY says otherwise: two hashes at
 * the default cost. A process serving a 100,000-question bank under load holds a few hundred MiB of its
 * own; one slot per core on a big machine would add gigabytes in a rush of logins.
 */
export const DEFAULT_HASH_MEMORY_MIB = 64
const MiB = 2 ** 20

/** HASH_MEMORY as the settings read it, in MiB; the default when unset or not a whole number above 0. */
export function hashMemoryOf(env: NodeJS.ProcessEnv): number {
  const n = Number(env.HASH_MEMORY)
  return env.HASH_MEMORY !== undefined && env.HASH_MEMORY !== '' && Number.isInteger(n) && n >= 1
    ? n
    : DEFAULT_HASH_MEMORY_MIB
}

/** Pool threads kept for file reads and compression while every slot hashes. */
export const SPARE_THREADS = 2

/** libuv starts 4 threads unless told otherwise, and never more than 1024. */
const LIBUV_DEFAULT = 4
const LIBUV_MAX = 1024

/** The memory this process may count on: its control group's limit when there is one. */
function memory(): number {
  const total = totalmem()
  const limit = process.constrainedMemory()
  return limit > 0 && limit < total ? limit : total
}

/** The service processes that WORKERS starts on this machine, which share its cores and memory. */
export function workersOf(env: NodeJS.ProcessEnv): number {
  const n = Number(env.WORKERS)
  return Number.isInteger(n) && n >= 1 ? n : 1
}

/**
 * One slot per core, but no more than an eighth of the memory holds at the hashes' cost, and no more
 * than the process's budget (`budgetMiB`, HASH_MEMORY) holds: 4 cores and 4 GiB give 4 slots by the
 * machine (512 MiB at 128 MiB a hash) and 2 by the default budget; 2 GiB gives 2 whatever the cores.
 * Processes started together share the machine's cores and memory; the budget is each one's own.
 */
export function defaultHashSlots(
  processes = 1,
  cores = availableParallelism(),
  bytes = memory(),
  cost = DEFAULT_COST,
  budgetMiB = DEFAULT_HASH_MEMORY_MIB,
): number {
  const byCores = Math.ceil(cores / processes)
  const byMemory = Math.floor((bytes * MEMORY_SHARE) / processes / hashBytes(cost))
  const byBudget = Math.floor((budgetMiB * MiB) / hashBytes(cost))
  return Math.max(1, Math.min(byCores, byMemory, byBudget))
}

/** The thread pool that `slots` hashes need beside the other work that uses it. */
export const threadPoolFor = (slots: number): number => Math.min(LIBUV_MAX, slots + SPARE_THREADS)

/** The size libuv gives its pool for this value of UV_THREADPOOL_SIZE: 4 when unset, 1 to 1024. */
export function threadPoolSize(value: string | undefined): number {
  if (value === undefined || value === '') return LIBUV_DEFAULT
  const n = parseInt(value, 10)
  return Math.min(LIBUV_MAX, Math.max(1, Number.isNaN(n) ? 0 : n))
}

/** The slots that fit in a pool of this size: never the whole pool, never less than one. */
export const slotsInPool = (slots: number, pool: number): number =>
  Math.max(1, Math.min(slots, pool - SPARE_THREADS))
