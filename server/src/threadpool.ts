// Loaded with `node --require` ahead of the service: libuv sizes its thread pool once, at the first
// file read or hash, and an ES module entry is itself read through that pool, so by the time the
// service's own code runs it is too late to size it there.
import { DEFAULT_COST, defaultHashSlots, hashMemoryOf, threadPoolFor, workersOf } from './domain/hashSlots.js'

const asked = process.env.HASH_SLOTS
const slots =
  asked === undefined || asked === ''
    ? defaultHashSlots(workersOf(process.env), undefined, undefined, DEFAULT_COST, hashMemoryOf(process.env))
    : Number(asked)
// A bad HASH_SLOTS is left to the settings check, which names it; an operator's own size stands.
if (!process.env.UV_THREADPOOL_SIZE && Number.isInteger(slots) && slots >= 1)
  process.env.UV_THREADPOOL_SIZE = String(threadPoolFor(slots))
