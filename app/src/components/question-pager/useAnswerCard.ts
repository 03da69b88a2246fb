import { reactive } from 'vue'
import type { QuestionList } from './useQuestionList'

// The answer card: open or closed, the jump from a cell, and which rows of its grid are worth
// building for the part of it that is scrolled into view.

export interface AnswerCardState {
  modalCard: 'modalCard' | null
}

export interface AnswerCard {
  state: AnswerCardState
  showCardModal(): void
  hideCardModal(): void
  /** Closes the card and makes question `index` current. */
  AppointedSubject(index: number): void
}

export function useAnswerCard(list: QuestionList): AnswerCard {
  const state = reactive<AnswerCardState>({ modalCard: null })
  return {
    state,
    showCardModal: () => void (state.modalCard = 'modalCard'),
    hideCardModal: () => void (state.modalCard = null),
    AppointedSubject(index) {
      state.modalCard = null
      if (index >= 0 && index < list.state.subjectList.length) list.goTo(index)
    },
  }
}

export interface GridWindow {
  /** First and one-past-last question index to build. */
  first: number
  end: number
  /** Offset of the first built row, and the whole grid's height, in px. */
  offset: number
  height: number
}

/**
 * The cells of a fixed-pitch grid worth building: the rows inside the viewport plus `margin` rows
 * on either side, so a scroll never shows an empty row before the next frame fills it.
 */
export function gridWindow(g: {
  count: number
  columns: number
  rowPitch: number
  scrollTop: number
  viewport: number
  margin: number
}): GridWindow {
  const rows = Math.ceil(g.count / g.columns)
  const top = Math.max(0, Math.floor(g.scrollTop / g.rowPitch) - g.margin)
  const bottom = Math.min(rows, Math.ceil((g.scrollTop + g.viewport) / g.rowPitch) + g.margin)
  return {
    first: Math.min(g.count, top * g.columns),
    end: Math.min(g.count, Math.max(top, bottom) * g.columns),
    offset: top * g.rowPitch,
    height: rows * g.rowPitch,
  }
}
