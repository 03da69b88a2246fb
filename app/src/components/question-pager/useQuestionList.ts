import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { isTrueFlag, type Question } from '@qc/question-view/types'
import { packList, type Packing } from '@/components/question/longList'

// The screen's list of questions and which one is current, with the top bar's type and the
// favourite mark that follow the current question.

export interface QuestionListOptions {
  /** Text for the title bar once the list has loaded. */
  title: string
  /** The `showAnswer` every record gets when a list is taken (default false). */
  initialShowAnswer?: boolean
}

export interface QuestionListState {
  subjectList: Question[]
  subjectIndex: number
  currentType: number
  userFavor: boolean
  title: string
}

export interface QuestionList {
  state: QuestionListState
  current(): Question | undefined
  /** Makes `index` current and re-takes the top bar's type and the favourite mark from it. */
  goTo(index: number): void
  /** Takes a loaded list; `keepIndex` keeps the position, moved to the last question when past the end. */
  takeList(list: Question[], opts?: { keepIndex?: boolean }): void
  /** Takes a record out of the list; the next one moves into its place (the new last at the end). */
  removeQuestion(index: number): void
  /** The packing of a long list's texts in progress or done; null for a short list. */
  packing(): Packing | null
  /**
   * Runs `work` with the packing of a long list's texts held, resuming once it settles: a save
   * builds its body between timer turns, and a block deflated in each of them would double its time.
   */
  whilePackingHeld<T>(work: () => Promise<T>): Promise<T>
}

export function useQuestionList(p: Platform, options: QuestionListOptions): QuestionList {
  const state = reactive<QuestionListState>({
    subjectList: [],
    subjectIndex: 0,
    currentType: 0,
    userFavor: false,
    title: options.title,
  })

  function goTo(index: number) {
    state.subjectIndex = index
    const q = state.subjectList[index]
    state.currentType = q ? Number(q.type) || 0 : 0
    state.userFavor = q ? isTrueFlag(q.userFavor) : false
  }

  let packing: Packing | null = null
  let holds = 0
  let held: (() => void)[] = []
  // packing takes its next turn only once no work holds it
  const pause = async (ms: number) => {
    await new Promise<void>((resolve) => p.timers.after(ms, resolve))
    while (holds > 0) await new Promise<void>((resolve) => held.push(resolve))
  }

  function release() {
    if (--holds > 0) return
    const waiting = held
    held = []
    for (const resume of waiting) resume()
  }

  function whilePackingHeld<T>(work: () => Promise<T>): Promise<T> {
    holds++
    let done: Promise<T>
    try {
      done = work()
    } catch (e) {
      release()
      throw e
    }
    done.then(release, release)
    return done
  }

  function takeList(list: Question[], opts: { keepIndex?: boolean } = {}) {
    for (const q of list) {
      // Saved lists may carry null or numbers; the answer tests need text.
      q.userAnswer = q.userAnswer == null ? '' : String(q.userAnswer)
      q.showAnswer = options.initialShowAnswer ?? false
    }
    packing?.stop()
    const packed = packList(list, pause, p.system.deflate)
    packing = packed.packing
    state.subjectList = packed.records
    goTo(opts.keepIndex ? Math.max(0, Math.min(state.subjectIndex, list.length - 1)) : 0)
    p.nav.setTitle(state.title)
  }

  function removeQuestion(index: number) {
    if (index < 0 || index >= state.subjectList.length) return
    state.subjectList.splice(index, 1)
    goTo(Math.max(0, Math.min(state.subjectIndex, state.subjectList.length - 1)))
  }

  return {
    state,
    current: () => state.subjectList[state.subjectIndex],
    goTo,
    takeList,
    removeQuestion,
    packing: () => packing,
    whilePackingHeld,
  }
}
