import { reactive } from 'vue'
import type { Platform, Query } from '@/platform/types'
import type { PaperEntry } from '@qc/contract'
import { isOk, lastFailure, type Envelope } from '@/service/request'
import { isUserRecord, STORED } from '@/service/session'

export type { PaperEntry }

export interface PaperListOptions {
  load: (query: Query) => Promise<Envelope<PaperEntry[] | null> | null>
  /** Where a tap leads, by whether a user record is stored; the paper id is appended. */
  practice: string
  reading: string
}

/** The two paper lists: one request at load, a tap picks practice or reading by the stored login. */
export function createPaperList(p: Platform, options: PaperListOptions) {
  const state = reactive({
    list: [] as PaperEntry[],
    /** The list got no reply for the network: "重新加载" is offered. */
    loadFailed: false,
  })
  let lastQuery: Query = {}

  async function onLoad(query: Query) {
    lastQuery = query
    state.loadFailed = false
    const reply = await options.load(query)
    state.loadFailed = !reply && lastFailure(p) === 'network'
    if (isOk(reply) && Array.isArray(reply?.data)) state.list = reply.data
  }

  // Decided at each tap, so a login made elsewhere counts as soon as the user is back.
  async function triggerCollapse(id: PaperEntry['id']) {
    const user = await p.storage.getAsync(STORED.user).catch(() => '')
    p.nav.push(`${isUserRecord(user) ? options.practice : options.reading}${id}`)
  }

  return { state, onLoad, retry: () => onLoad(lastQuery), triggerCollapse }
}
