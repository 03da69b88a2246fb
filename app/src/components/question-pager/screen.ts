/*
 * Merges the state of separately built parts into one reactive object and gathers their handlers
 * beside it. Reads and writes on the merged state go through refs to the part that owns the field,
 * so there is no second copy to keep in step. User actions take the other path, from a handler
 * here into the part, whose changes then show up in the merged state.
 */
import { reactive, toRefs, type ToRefs } from 'vue'
import type { Query } from '@/platform/types'
import type { Answering, AnsweringState } from './useAnswering'
import type { AnswerCard, AnswerCardState } from './useAnswerCard'
import type { AnswerPanel } from './useAnswerPanel'
import type { ErrorReport, ErrorReportState } from './useErrorReport'
import type { Favour } from './useFavour'
import type { LoadOutcome, Loading, LoadingState } from './useLoading'
import type { Paging, PagingState } from './usePaging'
import type { QuestionList, QuestionListState } from './useQuestionList'
import type { Settings, SettingsState } from './useSettings'
import type { Tips, TipsState } from './useTips'
import type { ScreenUser, UserState } from './useUser'

// Joins a screen's parts into the one model its view and the navigator talk to. It adds nothing of
// its own: a tool the screen lacks is absent from the view and its handler does nothing.

export interface ScreenParts {
  tips: Tips
  user: ScreenUser
  list: QuestionList
  loading: Loading
  paging: Paging
  answering: Answering
  card: AnswerCard
  /**
   * The parts from here on are optional. Favour and panel contribute handlers alone, while report
   * and settings also add state fields, which is why those are Partial in ScreenState.
   */
  favour?: Favour
  report?: ErrorReport
  panel?: AnswerPanel
  settings?: Settings
}

/** Every part's fields in one place, each still owned (and written through to) by its part. */
export type ScreenState = QuestionListState &
  LoadingState &
  UserState &
  TipsState &
  PagingState &
  AnsweringState &
  AnswerCardState &
  Partial<ErrorReportState & SettingsState>

/**
 * Nothing here ties the parts to each other, so the caller must have built them on the same list,
 * user and tips.
 */
export function questionScreen(parts: ScreenParts) {
  const { tips, user, list, loading, paging, answering, card, favour, report, panel, settings } = parts
  // toRefs keeps the link to each part, where spreading the plain state would copy its values
  // once. Field names must differ between parts, since a later spread silently replaces an earlier
  // one.
  const refs = {
    ...toRefs(list.state),
    ...toRefs(loading.state),
    ...toRefs(user.state),
    ...toRefs(tips.state),
    ...toRefs(paging.state),
    ...toRefs(answering.state),
    ...toRefs(card.state),
    ...(report ? toRefs(report.state) : {}),
    ...(settings ? toRefs(settings.state) : {}),
  }
  // reactive unwraps the refs, so setting `state.subjectIndex` writes to `list.state`.
  const state = reactive(refs as ToRefs<ScreenState>) as ScreenState

  return {
    parts,
    state,
    onLoad: (query?: Query): Promise<LoadOutcome> => loading.onLoad(query),
    retry: (): Promise<LoadOutcome> => loading.retry(),
    onReady: paging.onReady,
    MoveSubject: paging.MoveSubject,
    SwiperChange: paging.SwiperChange,
    RadioboxChange: answering.RadioboxChange,
    CheckboxChange: answering.CheckboxChange,
    textChange: answering.textChange,
    textInput: answering.textInput,
    showCardModal: card.showCardModal,
    hideCardModal: card.hideCardModal,
    AppointedSubject: card.AppointedSubject,
    // Being async, it returns a promise even without a favour part.
    FavorSubject: async () => favour?.FavorSubject(),
    ShowAnswerChange: () => panel?.ShowAnswerChange(),
    showErrorModal: () => report?.showErrorModal(),
    hideErrorModal: () => report?.hideErrorModal(),
    errorChange: (category: string) => report?.errorChange(category),
    SubmitError: async () => report?.SubmitError(),
    onNavigationBarButtonTap: (target: string) => settings?.onNavigationBarButtonTap(target),
    hideSettingModal: () => settings?.hideSettingModal(),
    SubmitSetting: (values?: Record<string, string>) => settings?.SubmitSetting(values),
    cancel: tips.cancel,
    confirm: tips.confirm,
  }
}

export type QuestionScreen = ReturnType<typeof questionScreen>
