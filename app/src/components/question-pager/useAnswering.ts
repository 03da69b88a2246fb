import { reactive, shallowRef, type Ref } from 'vue'
import type { Platform } from '@/platform/types'
import { changeTicked, choose, editText } from '@/components/question/answer'
import { isRadioType, type Question } from '@qc/question-view/types'
import type { QuestionList } from './useQuestionList'
import { STORED } from '@/service/session'

// Answer entry on the questions of the list, and the auto-advance after a radio choice.

export interface AnsweringOptions {
  /** 'active' (default); 'reading': choices record nothing, text is kept on every change; 'review': choices locked. */
  mode?: 'active' | 'reading' | 'review'
  /** 'stored': `autoRadioNext` read from storage at load; 'off' (default): never moves on. */
  autoAdvance?: 'stored' | 'off'
  /** A radio choice also opens that question's answer panel, before any auto-advance. */
  openAnswerOnChoice?: boolean
}

export interface AnsweringState {
  /** Truthy: a radio choice moves on to the next question. */
  autoRadioNext: string | boolean
}

export interface Answering {
  state: AnsweringState
  mode: 'active' | 'reading' | 'review'
  /** Counts every answer entered, so that watchers need not read every question's answer. */
  changes: Readonly<Ref<number>>
  /** Reads the stored auto-advance choice where the screen has one. */
  readStored(): void
  /** Sets and stores the auto-advance choice ("true" or ''). */
  storeAutoAdvance(value: 'true' | ''): void
  RadioboxChange(optionId: string, index?: number): void
  CheckboxChange(ticked: string[], index?: number): void
  /** Every change of a text field's text (the view holds it back during an input-method composition). */
  textChange(text: string, index?: number): void
  /** A text field losing focus writes its text once more; reading screens take text only on change. */
  textInput(text: string, index?: number): void
}

/** `onAnswer` hears of every answer entered, with the question it was entered on. */
export function useAnswering(
  p: Platform,
  list: QuestionList,
  options: AnsweringOptions = {},
  onAnswer: (q: Question) => void = () => undefined,
): Answering {
  const mode = options.mode ?? 'active'
  const state = reactive<AnsweringState>({ autoRadioNext: '' })
  const s = list.state
  const at = (index: number) => s.subjectList[index]
  const changes = shallowRef(0)
  const changed = (q: Question) => {
    changes.value++
    onAnswer(q)
  }

  return {
    state,
    mode,
    changes,
    readStored() {
      if (options.autoAdvance === 'stored')
        state.autoRadioNext = p.storage.get<string>(STORED.autoAdvance) || ''
    },
    storeAutoAdvance(value) {
      state.autoRadioNext = value
      p.storage.set(STORED.autoAdvance, value)
    },
    RadioboxChange(optionId, index = s.subjectIndex) {
      const q = at(index)
      if (!q || mode !== 'active') return
      choose(q, optionId)
      changed(q)
      if (options.openAnswerOnChoice && isRadioType(q.type)) q.showAnswer = true
      if (state.autoRadioNext && index === s.subjectIndex && index < s.subjectList.length - 1)
        list.goTo(index + 1)
    },
    CheckboxChange(ticked, index = s.subjectIndex) {
      const q = at(index)
      if (q && mode === 'active') {
        changeTicked(q, ticked)
        changed(q)
      }
    },
    textChange(text, index = s.subjectIndex) {
      const q = at(index)
      if (q) {
        editText(q, text)
        changed(q)
      }
    },
    textInput(text, index = s.subjectIndex) {
      const q = at(index)
      if (q && mode !== 'reading') {
        editText(q, text)
        changed(q)
      }
    },
  }
}
