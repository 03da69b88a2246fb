// The device's store for downloaded courses: one IndexedDB object store of values by string key.
import type { Keeping, LocalStore } from './types'

const DB_NAME = 'qc-offline'
// the cache the service worker reads a picture from when the network fails
const PICTURES = 'pictures'
const PICTURES_AT_ONCE = 4
const STORE = 'items'

const done = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('本地存储失败'))
  })

const finished = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('本地存储失败'))
  })

function open(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1)
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE)
  }
  return done(req)
}

/** Where the browser has no IndexedDB (some private modes), every call rejects and nothing is kept. */
export function createLocalStore(): LocalStore {
  let db: Promise<IDBDatabase> | null = null
  const store = async (mode: IDBTransactionMode) => {
    db ??= open().catch((e: unknown) => {
      db = null
      throw e
    })
    const tx = (await db).transaction(STORE, mode)
    return { tx, items: tx.objectStore(STORE) }
  }
  return {
    async getMany<T>(keys: readonly string[]) {
      if (keys.length === 0) return []
      const { items } = await store('readonly')
      return Promise.all(keys.map((k) => done(items.get(k) as IDBRequest<T | undefined>)))
    },
    async putMany(entries) {
      if (entries.length === 0) return
      const { tx, items } = await store('readwrite')
      for (const [k, v] of entries) items.put(v, k)
      await finished(tx)
    },
    async deleteMany(keys) {
      if (keys.length === 0) return
      const { tx, items } = await store('readwrite')
      for (const k of keys) items.delete(k)
      await finished(tx)
    },
    async keys(prefix) {
      const { items } = await store('readonly')
      // every key with the prefix sorts between it and the prefix followed by the highest code unit
      const found = await done(items.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`)))
      return found.map(String)
    },
    async keepPictures(urls, progress) {
      if (typeof caches === 'undefined') return urls.length
      const cache = await caches.open(PICTURES)
      let failed = 0
      let done = 0
      let next = 0
      // a few at once: a slow line is used fully without a burst of requests
      const worker = async () => {
        while (next < urls.length) {
          const url = urls[next++] as string
          try {
            if (!(await cache.match(url))) await cache.add(url)
          } catch {
            failed++
          }
          progress(++done)
        }
      }
      await Promise.all(Array.from({ length: Math.min(PICTURES_AT_ONCE, urls.length) }, worker))
      return failed
    },
    async dropPictures(urls) {
      if (typeof caches === 'undefined') return
      const cache = await caches.open(PICTURES)
      await Promise.all(urls.map((u) => cache.delete(u)))
    },
    async persist(): Promise<Keeping> {
      const s = typeof navigator === 'undefined' ? undefined : navigator.storage
      if (!s || typeof s.persist !== 'function') return 'unavailable'
      try {
        return (await s.persisted()) || (await s.persist()) ? 'kept' : 'may-evict'
      } catch {
        return 'may-evict'
      }
    },
  }
}
