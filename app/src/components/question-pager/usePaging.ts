import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import type { QuestionList } from './useQuestionList'

// Moving through the list (buttons and swipes) and the pager's height; the view keeps only the
// current slide and its two neighbours, which `slidesAround` names.

export interface PagingState {
  swiperHeight: string
}

export interface Paging {
  state: PagingState
  /** Measures the top and bottom bars once the screen is laid out. */
  onReady(): Promise<void>
  /** "上一题" (-1) and "下一题" (1); nothing happens at either end. */
  MoveSubject(delta: -1 | 1): void
  /** The pager came to rest on `index`. */
  SwiperChange(index: number): void
}

/** The indexes whose slides exist: the current one and its neighbours inside the list. */
export const slidesAround = (index: number, count: number): number[] =>
  [index - 1, index, index + 1].filter((i) => i >= 0 && i < count)

export function usePaging(p: Platform, list: QuestionList): Paging {
  const state = reactive<PagingState>({ swiperHeight: '800px' })

  async function onReady() {
    const [top, foot] = await Promise.all([p.system.rect('top-box'), p.system.rect('foot-box')])
    if (!top || !foot) return
    // The usable area starts where the top bar starts, under whatever title bar the window has.
    const usable = p.system.windowHeight() - top.top
    state.swiperHeight = `${Math.max(0, usable - top.height - foot.height)}px`
  }

  function MoveSubject(delta: -1 | 1) {
    const next = list.state.subjectIndex + delta
    if (next >= 0 && next < list.state.subjectList.length) list.goTo(next)
  }

  return { state, onReady, MoveSubject, SwiperChange: (index) => list.goTo(index) }
}
