import { reactive } from 'vue'
import type { Platform, Query } from '@/platform/types'
import { isOk, post, type Envelope } from '@/service/request'
import { api } from '@/service/endpoints'
import { courseId, requireUser, storedUser, type UserInfo } from '@/service/session'
import { changeTicked, choose, editText } from '@/components/question/answer'
import { isRadioType, isTrueFlag, type Question } from '@/components/question/types'

export type PopupName = 'showbutton' | 'showtip' | 'showtop'
/** A popup's name less its "show", as its "确定" button reports it. */
export type PopupKey = 'button' | 'tip' | 'top'

export interface PopupOptions {
  /** "确定" closes the popup and then switches to this tab page. */
  switchTo?: string
  /** Makes it a confirm popup: "取消" only closes it, "确定" closes it and calls this. */
  onConfirm?: () => void
}

/** How a refused load (any code but 1, or an empty list) is told, and where the screen goes then. */
export interface RefusalOptions {
  show: 'dialog' | 'showtop' | 'none'
  /** 1000 ms after the reply: one page back, or the home tab. */
  leave?: 'back' | 'home'
}

export type LoadOutcome = 'taken' | 'refused' | 'gated' | 'failed'

export interface LoadContext {
  query: Query
  /** `userinfo.id` (0 for a guest unless the member leaves guests without one). */
  userId: string | number
  /** `{ user_id }`, or nothing for a guest on a member with `guestId: 'absent'`. */
  userField: { user_id?: string | number }
}

/** One line of the settings form with its radio group. */
export interface SettingGroup {
  line: string
  name: string
  choices: { text: string; value: string }[]
}

export interface SettingsOptions {
  /** Groups after the auto-advance one. */
  groups?: SettingGroup[]
  /** Called with every named value of the settings form after the auto-advance choice is stored. */
  onSubmit?: (values: Record<string, string>) => void
}

export const AUTO_ADVANCE_GROUP: SettingGroup = {
  line: '判断题、单项题，自动移下一题',
  name: 'autoRadioNext',
  choices: [
    { text: '是', value: 'true' },
    { text: '否', value: '' },
  ],
}

/**
 * The variation points of a question screen. A tool left out (null) is absent from the screen:
 * no bottom-bar action, no modal, no handler effect. The bottom bar is derived in this order:
 * "上一题", "下一题", then "收藏" (favour), "解答" (showAnswer), "纠错" (errorReport); a member's own
 * actions go after them through the view's `actions` slot.
 */
export interface PagerOptions {
  /** Text for the title bar once the list has loaded. */
  title: string
  /** Take the title from the loader reply's `msg` instead. */
  titleFromMsg?: boolean
  /** Sends the member's loader request; called once at load, after the user record is read. */
  load: (ctx: LoadContext) => Promise<Envelope<unknown> | null>
  /** Default { show: 'dialog', leave: 'back' }. A success reply with an empty list counts as refused. */
  onRefused?: RefusalOptions
  /**
   * How the user record is read: 'stored' (default), 'never' (always a guest), 'gate' (no user:
   * the login dialog, no request, the "my" tab after 1000 ms), 'notice' (the user record key is
   * absent: the dialog "登录后方可答题" while loading goes on).
   */
  user?: 'stored' | 'never' | 'gate' | 'notice'
  /** A guest's `userinfo`: { id: 0 } (default) or a placeholder without id, whose requests carry no user_id. */
  guestId?: 'zero' | 'absent'
  /** 'active' (default); 'reading': choices record nothing, text is kept on every change; 'review': choices locked. */
  answering?: 'active' | 'reading' | 'review'
  /** 'stored': `autoRadioNext` read from storage at load; 'off' (default): never moves on. */
  autoAdvance?: 'stored' | 'off'
  /** A radio choice also opens that question's answer panel, before any auto-advance. */
  openAnswerOnChoice?: boolean
  favour?: {
    /** Guests get "登录后方可收藏" and nothing is sent. */
    guestCheck: boolean
    /** `c_id` of the favourite request; default the stored course id. */
    cId?: () => string | number
  } | null
  errorReport?: { defaultCategory: string } | null
  showAnswer?: { guestLimit: boolean } | null
  /** The `showAnswer` every record gets when a list is taken (default false). */
  initialShowAnswer?: boolean
  /** Settings modal behind the title-bar button, with the auto-advance group and the member's groups. */
  settings?: SettingsOptions | null
  /** The tip popups the screen has. Guest messages go to `showtip` when present, else to the first. */
  popups?: Partial<Record<PopupName, PopupOptions>>
  /** Answer card heading labels; default ["答题卡"]. */
  cardHeading?: string[]
  /** Card cell type names with a space inside ("单 选"). */
  spacedCardNames?: boolean
  /** Explanation as plain text instead of rich text. */
  explainAsText?: boolean
  /** Leaves out the stem pictures (`annex`). */
  hideAnnex?: boolean
  /** Where the explanation pictures (`describe_annex`) show. Default 'none'. */
  describeAnnex?: 'none' | 'insidePanel' | 'underPanel'
}

export const ERROR_CATEGORIES = [
  '题目不完整',
  '答案不正确',
  '含有错别字',
  '图片不存在',
  '解析不完整',
  '其他错误',
]
const GUEST_ANSWER_LIMIT = 20
const HOME_TAB = '/pages/index/index'
const TIP_TITLE = '温馨提示'

type ModalName = 'modalCard' | 'modalError' | 'modalSetting'

/** The one model behind every question screen; members add their own extras around it. */
export function createQuestionPager(p: Platform, options: PagerOptions) {
  const o = {
    onRefused: { show: 'dialog', leave: 'back' } as RefusalOptions,
    user: 'stored' as const,
    guestId: 'zero' as const,
    answering: 'active' as const,
    autoAdvance: 'off' as const,
    favour: null,
    errorReport: null,
    showAnswer: null,
    settings: null,
    popups: {},
    cardHeading: ['答题卡'],
    describeAnnex: 'none' as const,
    ...options,
  }
  const guest = (): UserInfo => (o.guestId === 'absent' ? ({} as UserInfo) : { id: 0 })
  const popupNames = (Object.keys(o.popups) as PopupName[]).filter((n) => o.popups[n])
  const settingGroups = o.settings ? [AUTO_ADVANCE_GROUP, ...(o.settings.groups ?? [])] : []

  const state = reactive({
    subjectList: [] as Question[],
    subjectIndex: 0,
    currentType: 0,
    userFavor: false,
    autoRadioNext: '' as string | boolean,
    swiperHeight: '800px',
    modalCard: null as ModalName | null,
    modalError: null as ModalName | null,
    modalSetting: null as ModalName | null,
    errorList: [...ERROR_CATEGORIES],
    error: o.errorReport?.defaultCategory ?? '',
    /** A category was chosen on this screen; until then the modal shows none selected. */
    errorChosen: false,
    type: '警告',
    content: '提示框内容',
    userinfo: guest(),
    login: '' as 1 | false | '',
    title: o.title,
    /** Which tip popups are open. */
    popup: { showbutton: false, showtip: false, showtop: false } as Record<PopupName, boolean>,
    /** The settings form's named values; nothing is chosen when the modal first opens. */
    settingValues: {} as Record<string, string>,
  })

  let cancelLeave: (() => void) | null = null

  const isGuest = () => state.userinfo.id == null || Number(state.userinfo.id) === 0
  const userId = (): string | number => state.userinfo.id ?? 0
  const userField = (): { user_id?: string | number } =>
    state.userinfo.id == null ? {} : { user_id: state.userinfo.id }
  const current = (): Question | undefined => state.subjectList[state.subjectIndex]

  function openPopup(name: PopupName, title: string, content: string) {
    state.type = title
    state.content = content
    state.popup[name] = true
  }

  /** Guest messages of the favourite and show-answer toggles. */
  function guestTip(content: string) {
    const name = popupNames.includes('showtip') ? 'showtip' : popupNames[0]
    if (name) openPopup(name, TIP_TITLE, content)
  }

  /** Re-takes the top bar's type and the favourite mark from the record at `index`. */
  function follow(index: number) {
    const q = state.subjectList[index]
    state.currentType = q ? Number(q.type) || 0 : 0
    state.userFavor = q ? isTrueFlag(q.userFavor) : false
  }

  function goTo(index: number) {
    state.subjectIndex = index
    follow(index)
  }

  /** Takes a loaded list; `keepIndex` keeps the current position, moved to the last question when past the end. */
  function takeList(list: Question[], opts: { keepIndex?: boolean } = {}) {
    for (const q of list) {
      // Saved lists may carry null or numbers; the answer tests need text.
      q.userAnswer = q.userAnswer == null ? '' : String(q.userAnswer)
      q.showAnswer = o.initialShowAnswer ?? false
    }
    state.subjectList = list
    const index = opts.keepIndex ? Math.max(0, Math.min(state.subjectIndex, list.length - 1)) : 0
    goTo(index)
    p.nav.setTitle(state.title)
  }

  /** Takes a record out of the list; the next one moves into its place (the new last at the end). */
  function removeQuestion(index: number) {
    if (index < 0 || index >= state.subjectList.length) return
    state.subjectList.splice(index, 1)
    goTo(Math.max(0, Math.min(state.subjectIndex, state.subjectList.length - 1)))
  }

  /** The screen's no-questions handling: the notice its refusal option names, then its way out. */
  function refuse() {
    const r = o.onRefused
    if (r.show === 'dialog') void p.ui.modal({ title: TIP_TITLE, content: '暂时没有试题', showCancel: false })
    if (r.show === 'showtop') openPopup('showtop', TIP_TITLE, '暂时没有试题')
    if (r.leave === 'back') cancelLeave = p.timers.after(1000, () => p.nav.back())
    if (r.leave === 'home') cancelLeave = p.timers.after(1000, () => p.nav.switchTab(HOME_TAB))
  }

  async function readUser(): Promise<'user' | 'guest' | 'gated'> {
    if (o.user === 'never') return 'guest'
    if (o.user === 'notice') {
      // Only an absent key (not an empty value) gets the notice, so the key is read as a whole.
      const present = await p.storage.getAsync('UserInfo').then(
        () => true,
        () => false,
      )
      if (!present)
        void p.ui.modal({
          title: TIP_TITLE,
          content: '登录后方可答题',
          showCancel: false,
          confirmText: '确定',
        })
    }
    const user = o.user === 'gate' ? requireUser(p) : storedUser(p)
    if (user) {
      state.userinfo = user
      state.login = 1
      return 'user'
    }
    state.login = false
    return o.user === 'gate' ? 'gated' : 'guest'
  }

  async function onLoad(query: Query = {}): Promise<LoadOutcome> {
    if (o.autoAdvance === 'stored') state.autoRadioNext = p.storage.get<string>('autoRadioNext') || ''
    if ((await readUser()) === 'gated') return 'gated'
    const reply = await o.load({ query, userId: userId(), userField: userField() })
    if (!reply) return 'failed'
    const list = Array.isArray(reply.data) ? (reply.data as Question[]) : []
    if (!isOk(reply) || list.length === 0) {
      refuse()
      return 'refused'
    }
    if (o.titleFromMsg) state.title = String(reply.msg ?? '')
    takeList(list)
    return 'taken'
  }

  async function onReady() {
    const [top, foot] = await Promise.all([p.system.rect('top-box'), p.system.rect('foot-box')])
    if (!top || !foot) return
    // The usable area starts where the top bar starts, under whatever title bar the window has.
    const usable = p.system.windowHeight() - top.top
    state.swiperHeight = `${Math.max(0, usable - top.height - foot.height)}px`
  }

  function MoveSubject(delta: -1 | 1) {
    const next = state.subjectIndex + delta
    if (next >= 0 && next < state.subjectList.length) goTo(next)
  }

  function RadioboxChange(optionId: string, index = state.subjectIndex) {
    const q = state.subjectList[index]
    if (!q || o.answering !== 'active') return
    choose(q, optionId)
    if (o.openAnswerOnChoice && isRadioType(q.type)) q.showAnswer = true
    if (state.autoRadioNext && index === state.subjectIndex && index < state.subjectList.length - 1)
      goTo(index + 1)
  }

  function CheckboxChange(ticked: string[], index = state.subjectIndex) {
    const q = state.subjectList[index]
    if (q && o.answering === 'active') changeTicked(q, ticked)
  }

  /** Every change of a text field's text (the view holds it back during an input-method composition). */
  function textChange(text: string, index = state.subjectIndex) {
    const q = state.subjectList[index]
    if (q) editText(q, text)
  }

  /** A text field losing focus writes its text once more; reading screens take text only on change. */
  function textInput(text: string, index = state.subjectIndex) {
    const q = state.subjectList[index]
    if (q && o.answering !== 'reading') editText(q, text)
  }

  async function FavorSubject() {
    const favour = o.favour
    const q = current()
    if (!favour || !q) return
    if (favour.guestCheck && isGuest()) return guestTip('登录后方可收藏')
    // The mark changes at once and is not turned back when the service refuses.
    const adding = !state.userFavor
    state.userFavor = adding
    q.userFavor = adding
    const course = courseId(p)
    const reply = await post(p, api.question.favor, {
      type: adding ? 1 : 2,
      id: q.id,
      user_id: userId(),
      c_id: favour.cId ? favour.cId() : course,
      subjectid: course,
    })
    if (reply && !isOk(reply)) void p.ui.modal({ title: TIP_TITLE, content: '收藏失败', showCancel: false })
  }

  function ShowAnswerChange() {
    const q = current()
    if (!o.showAnswer || !q) return
    if (o.showAnswer.guestLimit && isGuest()) {
      const count = Number(p.storage.get('logged_qid')) || 0
      if (count > GUEST_ANSWER_LIMIT) return guestTip('登录后方可查看答案')
      p.storage.set('logged_qid', count + 1)
    }
    q.showAnswer = !q.showAnswer
  }

  function AppointedSubject(index: number) {
    state.modalCard = null
    if (index >= 0 && index < state.subjectList.length) goTo(index)
  }

  function errorChange(category: string) {
    state.error = category
    state.errorChosen = true
  }

  async function SubmitError() {
    const q = current()
    state.modalError = null
    if (!o.errorReport || !q) return
    const reply = await post(p, api.question.report, {
      q_id: q.id,
      ...userField(),
      error: state.error,
      c_id: courseId(p),
    })
    if (reply) void p.ui.modal({ title: TIP_TITLE, content: String(reply.msg ?? ''), showCancel: false })
  }

  function onNavigationBarButtonTap(target: string) {
    if (o.settings && target === 'modalSetting') state.modalSetting = target
  }

  function SubmitSetting(values: Record<string, string> = state.settingValues) {
    if (!o.settings) return
    const auto = values.autoRadioNext === 'true' ? 'true' : ''
    state.autoRadioNext = auto
    p.storage.set('autoRadioNext', auto)
    p.timers.after(500, () => (state.modalSetting = null))
    o.settings.onSubmit?.({ ...values, autoRadioNext: auto })
  }

  function cancel(key: PopupKey) {
    const name = `show${key}` as PopupName
    state.popup[name] = false
    const popup = o.popups[name]
    if (popup?.switchTo) {
      cancelLeave?.()
      p.nav.switchTab(popup.switchTo)
    }
  }

  /** "确定" of a confirm popup. */
  function confirm(key: PopupKey) {
    const name = `show${key}` as PopupName
    state.popup[name] = false
    o.popups[name]?.onConfirm?.()
  }

  /** The back key closes an open guest tip and then leaves as usual. */
  function onBackPress(): boolean {
    state.popup.showtip = false
    return false
  }

  return {
    state,
    options: o,
    popupNames,
    settingGroups,
    isGuest,
    userId,
    userField,
    openPopup,
    follow,
    takeList,
    removeQuestion,
    refuse,
    onLoad,
    onReady,
    onBackPress,
    onNavigationBarButtonTap,
    showCardModal: () => void (state.modalCard = 'modalCard'),
    hideCardModal: () => void (state.modalCard = null),
    AppointedSubject,
    showErrorModal: () => void (o.errorReport && (state.modalError = 'modalError')),
    hideErrorModal: () => void (state.modalError = null),
    errorChange,
    SubmitError,
    hideSettingModal: () => void (state.modalSetting = null),
    SubmitSetting,
    SwiperChange: (index: number) => goTo(index),
    MoveSubject,
    RadioboxChange,
    CheckboxChange,
    textChange,
    textInput,
    FavorSubject,
    ShowAnswerChange,
    cancel,
    confirm,
  }
}

export type QuestionPager = ReturnType<typeof createQuestionPager>
