import { reactive } from 'vue'
import type { Platform, Query } from '@/platform/types'
import { api } from '@/service/endpoints'
import { post } from '@/service/request'
import { courseId } from '@/service/session'
import { cardName } from '@/components/question/types'

/** One match of the question search; `question` is plain text. */
export interface SearchHit {
  id: number | string
  question: string
  type: number | string
}

/** Pixels kept below the result list, under the search bar's top edge. */
const LIST_MARGIN = 46

/** A row's type label; the type may come as a number or its text. */
export const hitLabel = (type: unknown): string => cardName(type)

/** Finds questions of the current course by words; every reply replaces the rows shown. */
export function searchPage(p: Platform) {
  const state = reactive({ search_text: '', list: [] as SearchHit[], scrollHeight: '' })

  // The words go as typed, empty ones too, and the course is read anew each time.
  async function search() {
    const reply = await post<SearchHit[]>(p, api.question.memberSearch, {
      c_id: courseId(p),
      text: state.search_text,
    })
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

  return { state, onLoad, onReady, searchSubmit: search, openHit }
}
