import { reactive } from 'vue'
import type { Platform, Query } from '@/platform/types'
import type { SearchHit } from '@qc/contract'
import { lists } from '@/service/api'
import { lastFailure } from '@/service/request'
import { courseId } from '@/service/session'
import { cardName } from '@qc/question-view/types'

export type { SearchHit }

/** Pixels kept below the result list, under the search bar's top edge. */
const LIST_MARGIN = 46

/** A row's type label; the type may come as a number or its text. */
export const hitLabel = (type: unknown): string => cardName(type)

/** Finds questions of the current course by words; every reply replaces the rows shown. */
export function searchPage(p: Platform) {
  const state = reactive({
    search_text: '',
    list: [] as SearchHit[],
    scrollHeight: '',
    /** The search got no reply for the network: "重新加载" is offered. */
    loadFailed: false,
  })

  // The words go as typed, empty ones too, and the course is read anew each time.
  async function search() {
    state.loadFailed = false
    const reply = await lists.search(p, { courseId: courseId(p), text: state.search_text })
    state.loadFailed = !reply && lastFailure(p) === 'network'
    if (reply) state.list = Array.isArray(reply.data) ? reply.data : []
  }

  function onLoad(query: Query) {
    state.search_text = query.text ?? ''
    void search()
  }

  async function onReady() {
    const bar = await p.system.rect('search')
    if (bar) state.scrollHeight = `${Math.round(p.system.windowHeight() - bar.top - LIST_MARGIN)}px`
  }

  function openHit(id: SearchHit['id']) {
    p.nav.push(`detail?id=${id}`)
  }

  return { state, onLoad, onReady, searchSubmit: search, retry: search, openHit }
}
