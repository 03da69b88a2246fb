import { reactive, toRefs, type ToRefs } from 'vue'
import type { Platform, Query } from '@/platform/types'
import { useAnswerCard, type AnswerCard, type AnswerCardState } from './useAnswerCard'
import { useAnswerPanel, type AnswerPanel, type AnswerPanelOptions } from './useAnswerPanel'
import { useAnswerReport, type AnswerReport } from './useAnswerReport'
import { useAnswering, type Answering, type AnsweringOptions, type AnsweringState } from './useAnswering'
import { RESUME, useDraft, type Draft, type DraftOptions, type Drafts } from './useDraft'
import {
  useErrorReport,
  type ErrorReport,
  type ErrorReportOptions,
  type ErrorReportState,
} from './useErrorReport'
import { useFavour, type Favour, type FavourOptions } from './useFavour'
import {
  useLoading,
  type LoadContext,
  type LoadOutcome,
  type Loading,
  type LoadingOptions,
  type LoadingState,
} from './useLoading'
import { usePaging, type Paging, type PagingState } from './usePaging'
import {
  useQuestionList,
  type QuestionList,
  type QuestionListOptions,
  type QuestionListState,
} from './useQuestionList'
import { useSettings, type Settings, type SettingsOptions, type SettingsState } from './useSettings'
import { useTips, type Tips, type TipsOptions, type TipsState } from './useTips'
import { useUser, type ScreenUser, type UserOptions, type UserState } from './useUser'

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
  favour?: Favour
  report?: ErrorReport
  panel?: AnswerPanel
  settings?: Settings
  answers?: AnswerReport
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

function joinParts(parts: ScreenParts) {
  const { tips, user, list, loading, paging, answering, card, favour, report, panel, settings } = parts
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

export type QuestionScreen = ReturnType<typeof joinParts>

/**
 * What one screen declares: its list's title, its popups and user reading, how it answers, its
 * loader and what it does around a load, its draft, and the tools it has. Everything else is the
 * standard screen.
 */
export interface ScreenSpec<Extra> extends QuestionListOptions, Omit<LoadingOptions, 'onOutcome'> {
  popups?: TipsOptions['popups']
  user?: UserOptions
  answering?: AnsweringOptions
  /** After each load; the draft picked up for it comes along (already laid over a taken list). */
  onOutcome?: (outcome: LoadOutcome, draft: Draft<Extra> | null) => void
  /** Unsaved answers survive a reload; a taken list is kept from its load on. */
  draft?: DraftOptions<Extra>
  /** A user's answers feed mastery and the review schedule: each is queued and reported in the background. */
  reportAnswers?: boolean
  tools?: {
    favour?: FavourOptions
    report?: ErrorReportOptions
    panel?: AnswerPanelOptions
    settings?: SettingsOptions
  }
}

/** A screen without a draft keeps nothing. */
const NO_DRAFTS: Drafts<never> = {
  pickUp: () => null,
  restore: () => undefined,
  keep: () => undefined,
  flush: () => undefined,
  close: () => undefined,
  clear: () => undefined,
}

/**
 * The standard question screen with a screen's own loader, draft and tools. Its parts are in
 * `parts` (and the draft store in `drafts`) for what the screen adds of its own.
 */
export function questionScreen<Extra = null>(p: Platform, spec: ScreenSpec<Extra>) {
  const { tools = {} } = spec
  const tips = useTips(p, { popups: spec.popups })
  const user = useUser(p, spec.user)
  const list = useQuestionList(p, { title: spec.title, initialShowAnswer: spec.initialShowAnswer })
  const answers = spec.reportAnswers ? useAnswerReport(p, user) : undefined
  const answering = useAnswering(p, list, spec.answering, answers?.answered)
  let resumed = false
  const drafts: Drafts<Extra> = spec.draft
    ? useDraft(p, { list, user, answering, resumed: () => resumed }, spec.draft)
    : NO_DRAFTS
  const keepList = spec.draft?.keepList === true

  let draft: Draft<Extra> | null = null
  // a list the service would not give again comes back from the draft instead of the loader
  async function load(ctx: LoadContext) {
    if (!keepList) return spec.load(ctx)
    draft = drafts.pickUp()
    const kept = draft?.list
    return Array.isArray(kept) && kept.length > 0 ? { code: 1, msg: '', data: kept } : spec.load(ctx)
  }
  function onStart(query: Query) {
    // the auto-advance setting of a screen that follows it, as it stands at this load
    answering.readStored()
    resumed = query[RESUME] === '1'
    spec.onStart?.(query)
  }
  function onOutcome(outcome: LoadOutcome) {
    if (!keepList) draft = drafts.pickUp()
    if (outcome === 'taken' && draft) drafts.restore(draft)
    spec.onOutcome?.(outcome, draft)
    if (outcome === 'taken') drafts.keep()
    // what earlier screens left queued goes once this screen has its own list
    void answers?.send()
  }
  const loading = useLoading(
    p,
    { list, user, tips },
    {
      load,
      titleFromMsg: spec.titleFromMsg,
      onRefused: spec.onRefused,
      onStart,
      onOutcome,
    },
  )

  const screen = joinParts({
    tips,
    user,
    list,
    loading,
    answering,
    paging: usePaging(p, list),
    card: useAnswerCard(list),
    favour: tools.favour && useFavour(p, { list, user, tips }, tools.favour),
    report: tools.report && useErrorReport(p, { list, user }, tools.report),
    panel: tools.panel && useAnswerPanel(p, { list, user, tips }, tools.panel),
    settings: tools.settings && useSettings(p, answering, tools.settings),
    answers,
  })
  return {
    ...screen,
    drafts,
    // the back key closes an open guest tip first (a screen without one never opens it)
    onBackPress: tips.onBackPress,
    onHide: () => {
      drafts.flush()
      void answers?.send()
    },
    onUnload: () => {
      drafts.close()
      void answers?.send()
    },
  }
}
