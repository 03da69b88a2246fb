import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { FAULT_CATEGORIES, type FaultCategory } from '@qc/contract'
import { question } from '@/service/api'

import { courseId } from '@/service/session'
import type { QuestionList } from './useQuestionList'
import type { ScreenUser } from './useUser'
import { TIP_TITLE } from './useTips'

// The error-report modal: its categories, the one the next report sends, and the report itself.

export interface ErrorReportOptions {
  /** The category a report carries until one is chosen on this screen. */
  defaultCategory: FaultCategory | ''
}

export interface ErrorReportState {
  modalError: 'modalError' | null
  errorList: FaultCategory[]
  /** '' where the screen sends no category until one is chosen. */
  error: FaultCategory | ''
  /** A category was chosen on this screen; until then the modal shows none selected. */
  errorChosen: boolean
}

export interface ErrorReport {
  state: ErrorReportState
  showErrorModal(): void
  hideErrorModal(): void
  errorChange(category: string): void
  SubmitError(): Promise<void>
}

const isCategory = (text: string): text is FaultCategory =>
  (FAULT_CATEGORIES as readonly string[]).includes(text)

export function useErrorReport(
  p: Platform,
  parts: { list: QuestionList; user: ScreenUser },
  options: ErrorReportOptions,
): ErrorReport {
  const state = reactive<ErrorReportState>({
    modalError: null,
    errorList: [...FAULT_CATEGORIES],
    error: options.defaultCategory,
    errorChosen: false,
  })

  async function SubmitError() {
    const q = parts.list.current()
    state.modalError = null
    if (!q) return
    const reply = await question.reportFault(p, {
      questionId: q.id,
      userId: parts.user.knownUserId(),
      category: state.error,
      courseId: courseId(p),
    })
    if (reply) void p.ui.modal({ title: TIP_TITLE, content: String(reply.msg ?? ''), showCancel: false })
  }

  return {
    state,
    showErrorModal: () => void (state.modalError = 'modalError'),
    hideErrorModal: () => void (state.modalError = null),
    errorChange(category) {
      // Only the modal's own categories can be chosen.
      if (!isCategory(category)) return
      state.error = category
      state.errorChosen = true
    },
    SubmitError,
  }
}
