import { reactive } from 'vue'
import type { Platform, Query } from '@/platform/types'
import { isOk, lastFailure, type Envelope } from '@/service/request'
import type { Question } from '@qc/question-view/types'
import type { QuestionList } from './useQuestionList'
import type { ScreenUser } from './useUser'
import { TIP_TITLE, type Tips } from './useTips'

// The screen's one load: the user is read, the loader's request sent, and its reply taken or
// refused; the caller learns which of these happened.

/** 'empty': a success with no questions; 'refused': any other code; 'failed': no reply at all. */
export type LoadOutcome = 'taken' | 'empty' | 'refused' | 'gated' | 'failed'

export interface LoadContext {
  query: Query
  /** `userinfo.id` (0 for a guest unless the screen leaves guests without one). */
  userId: string | number
  /** `userinfo.id` as stored: undefined for a guest placeholder without id. */
  knownUserId: string | number | undefined
}

/** How an empty or refused load is told, and where the screen goes then. */
export interface RefusalOptions {
  show: 'dialog' | 'showtop' | 'none'
  /** 1000 ms after the reply: one page back, or the home tab. */
  leave?: 'back' | 'home'
}

export interface LoadingOptions {
  /** Sends the screen's loader request; called once at load, after the user record is read. */
  load: (ctx: LoadContext) => Promise<Envelope<unknown> | null>
  /** Default { show: 'dialog', leave: 'back' }. */
  onRefused?: RefusalOptions
  /** Take the title from the loader reply's `msg`. */
  titleFromMsg?: boolean
  /** Runs first at load, before the user is read (stored settings, the screen's own query fields). */
  onStart?: (query: Query) => void
  /** Runs once the outcome is known. */
  onOutcome?: (outcome: LoadOutcome) => void
}

export interface LoadingState {
  /** The load got no reply for the network: the screen offers "重新加载". */
  loadFailed: boolean
}

export interface Loading {
  state: LoadingState
  onLoad(query?: Query): Promise<LoadOutcome>
  /** "重新加载": the same load once more. */
  retry(): Promise<LoadOutcome>
  /** The no-questions handling: the notice the refusal option names, then its way out. */
  refuse(): void
}

const HOME_TAB = '/pages/index/index'

export function useLoading(
  p: Platform,
  parts: { list: QuestionList; user: ScreenUser; tips: Tips },
  options: LoadingOptions,
): Loading {
  const { list, user, tips } = parts
  const refusal = options.onRefused ?? { show: 'dialog', leave: 'back' }
  const state = reactive<LoadingState>({ loadFailed: false })
  let lastQuery: Query = {}

  function refuse() {
    if (refusal.show === 'dialog')
      void p.ui.modal({ title: TIP_TITLE, content: '暂时没有试题', showCancel: false })
    if (refusal.show === 'showtop') tips.openPopup('showtop', TIP_TITLE, '暂时没有试题')
    if (refusal.leave === 'back') tips.holdLeave(p.timers.after(1000, () => p.nav.back()))
    if (refusal.leave === 'home') tips.holdLeave(p.timers.after(1000, () => p.nav.switchTab(HOME_TAB)))
  }

  async function load(query: Query): Promise<LoadOutcome> {
    options.onStart?.(query)
    if ((await user.read()) === 'gated') return 'gated'
    const reply = await options.load({ query, userId: user.userId(), knownUserId: user.knownUserId() })
    // other failures stay as the request layer told them; only a lost connection is worth a retry
    if (!reply) {
      state.loadFailed = lastFailure(p) === 'network'
      return 'failed'
    }
    const questions = Array.isArray(reply.data) ? (reply.data as Question[]) : []
    if (!isOk(reply) || questions.length === 0) {
      refuse()
      return isOk(reply) && Array.isArray(reply.data) ? 'empty' : 'refused'
    }
    if (options.titleFromMsg) list.state.title = String(reply.msg ?? '')
    list.takeList(questions)
    return 'taken'
  }

  async function onLoad(query: Query = {}) {
    lastQuery = query
    state.loadFailed = false
    const outcome = await load(query)
    options.onOutcome?.(outcome)
    return outcome
  }

  return { state, onLoad, retry: () => onLoad(lastQuery), refuse }
}
