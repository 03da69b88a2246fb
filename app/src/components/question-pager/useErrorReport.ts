import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { post } from '@/service/request'
import { api } from '@/service/endpoints'
import { courseId } from '@/service/session'
import type { QuestionList } from './useQuestionList'
import type { ScreenUser } from './useUser'
import { TIP_TITLE } from './useTips'

// The error-report modal: its categories, the one the next report sends, and the report itself.

export interface ErrorReportOptions {
  /** The category a report carries until one is chosen on this screen. */
  defaultCategory: string
}

export interface ErrorReportState {
  modalError: 'modalError' | null
  errorList: string[]
  error: string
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

export const ERROR_CATEGORIES = [
  '题目不完整',
  '答案不正确',
  '含有错别字',
  '图片不存在',
  '解析不完整',
  '其他错误',
]

export function useErrorReport(
  p: Platform,
  parts: { list: QuestionList; user: ScreenUser },
  options: ErrorReportOptions,
): ErrorReport {
  const state = reactive<ErrorReportState>({
    modalError: null,
    errorList: [...ERROR_CATEGORIES],
    error: options.defaultCategory,
    errorChosen: false,
  })

  async function SubmitError() {
    const q = parts.list.current()
    state.modalError = null
    if (!q) return
    const reply = await post(p, api.question.report, {
      q_id: q.id,
      ...parts.user.userField(),
      error: state.error,
      c_id: courseId(p),
    })
    if (reply) void p.ui.modal({ title: TIP_TITLE, content: String(reply.msg ?? ''), showCancel: false })
  }

  return {
    state,
    showErrorModal: () => void (state.modalError = 'modalError'),
    hideErrorModal: () => void (state.modalError = null),
    errorChange(category) {
      state.error = category
      state.errorChosen = true
    },
    SubmitError,
  }
}
