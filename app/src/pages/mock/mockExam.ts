import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import type { endpoints } from '@qc/contract'
import { question, type Reply } from '@/service/api'
import { isOk } from '@/service/request'

import { courseId } from '@/service/session'
import { queueAction } from '@/service/answerOutbox'
import { givenAnswers, mayQueue, orFromCopy, paperFromCopy } from '@/service/courseCopy'
import { serialiseAnswers } from '@/components/question/answer'
import { questionScreen } from '@/components/question-pager/screen'
import type { Draft } from '@/components/question-pager/useDraft'
import type { LoadContext, LoadOutcome } from '@/components/question-pager/useLoading'
import { TIP_TITLE } from '@/components/question-pager/useTips'

const TEST_MINUTES = 45
const MINUTE_MS = 60_000
/** The one warning before time runs out. */
const WARN_MINUTES = 5

const RECORDS_ROUTE = '/pages/study/historylist?id=2'
export const QUEUED_HAND_IN = '已保存，联网后自动交卷'
const HOME_TAB = '/pages/index/index'

/** The mock paper of the query's `id`; the reading mode sends it with user id 0. */
export const loadMockPaper = (p: Platform) => (ctx: LoadContext) =>
  orFromCopy(
    p,
    question.mockPaper(p, { courseId: courseId(p), paperId: ctx.query.id ?? '', userId: ctx.userId }),
    () => paperFromCopy(p, Number(courseId(p)), Number(ctx.query.id)),
  )

/**
 * 'waiting' until a paper with questions arrives, 'answering' while it can be handed in,
 * 'submitting' while a hand-in is in flight, 'handedIn' once one succeeded (one test, one record).
 */
export type TestPhase = 'waiting' | 'answering' | 'submitting' | 'handedIn'

type Source = 'confirm' | 'timeup'

/** What a sitting keeps in its draft besides the answers. */
interface Kept {
  deadline: number
  warned: boolean
  attempt: string
}

/** What the service takes as an attempt's name. */
const ATTEMPT_KEY = /^[\w-]{8,64}$/

/** 32 random hex digits: no two sittings of any test share one. */
function newAttempt(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The mock test: the common tools but the answer panel, plus a 45-minute countdown and the hand-in. */
export function mockTestPage(p: Platform) {
  const test = reactive({
    /** The paper id (the query's `id`). */
    subjectid: '',
    testMinute: 0,
    testSecond: 0,
    phase: 'waiting' as TestPhase,
  })
  // A time-up that falls while a hand-in is in flight is run once that hand-in has failed.
  let timeUpWaiting = false
  /** When time runs out (epoch ms); kept in the draft, so time away from the test counts. */
  let deadline = 0
  let warned = false
  /** Names this sitting of the test in every hand-in of it; kept in the draft, so a reload's resend names it alike. */
  let attempt = ''

  const screen = questionScreen(p, {
    title: '',
    popups: { showbutton: {}, showtop: { onConfirm: () => void addtest() } },
    answering: { autoAdvance: 'stored' },
    load: loadMockPaper(p),
    titleFromMsg: true,
    onRefused: { show: 'none' },
    onStart: (query) => void (test.subjectid = query.id ?? ''),
    onOutcome: (outcome, draft) => started(outcome, draft),
    draft: { kind: 'mock', scope: () => test.subjectid, extra: (): Kept => ({ deadline, warned, attempt }) },
    tools: { favour: { guestCheck: false }, report: { defaultCategory: '题目不完整' } },
  })
  const { tips, user, list } = screen.parts
  const { drafts } = screen
  const noQuestions = () => p.ui.modal({ title: TIP_TITLE, content: '暂时没有试题', showCancel: false })

  function warn() {
    if (warned || test.phase !== 'answering') return
    warned = true
    p.ui.toast({ title: `还剩${WARN_MINUTES}分钟`, icon: 'none' })
    drafts.keep()
  }

  // a draft of this paper is picked up only when the test was opened from the address
  function started(outcome: LoadOutcome, draft: Draft<Kept> | null): void {
    if (outcome === 'empty') return void noQuestions()
    if (outcome !== 'taken') return
    const now = Date.now()
    deadline = Number(draft?.extra.deadline) || now + TEST_MINUTES * MINUTE_MS
    warned = draft?.extra.warned === true
    const kept: unknown = draft?.extra.attempt
    attempt = typeof kept === 'string' && ATTEMPT_KEY.test(kept) ? kept : newAttempt()
    const left = Math.max(0, deadline - now)
    test.testMinute = Math.floor(left / MINUTE_MS)
    test.testSecond = Math.floor((left % MINUTE_MS) / 1000)
    test.phase = 'answering'
    // a deadline that passed while the test was away hands it in now
    if (left === 0) return void timeup()
    p.timers.after(Math.max(0, left - WARN_MINUTES * MINUTE_MS), warn)
  }

  /** "交卷": asks first; a paper that can no longer be handed in asks nothing. */
  function addscore() {
    if (test.phase === 'waiting') return void noQuestions()
    if (test.phase !== 'answering') return
    tips.openPopup('showtop', TIP_TITLE, '是否提交试卷')
  }

  /** "确定" in the confirm popup. */
  const addtest = () => submit('confirm')

  /** The countdown's time-up: the paper is handed in whichever button is tapped. */
  async function timeup() {
    if (test.phase === 'submitting') timeUpWaiting = true
    if (test.phase !== 'answering') return
    tips.state.popup.showtop = false
    await p.ui.modal({ title: TIP_TITLE, content: '时间到' })
    await submit('timeup')
  }

  async function submit(source: Source) {
    if (test.phase !== 'answering') return
    test.phase = 'submitting'
    const reply = await question.handIn(p, {
      questions: serialiseAnswers(list.state.subjectList),
      userId: user.userId(),
      paperId: test.subjectid,
      courseId: courseId(p),
      attempt,
    })
    if (reply && isOk(reply)) return handedIn(reply)
    if (!reply && !user.isGuest() && (await mayQueue(p, Number(courseId(p))))) return queuedHandIn()
    test.phase = 'answering'
    if (reply) await refused(source, reply)
    if (timeUpWaiting) {
      timeUpWaiting = false
      await timeup()
    }
  }

  async function handedIn(reply: NonNullable<Reply<typeof endpoints.question.addHistory>>) {
    test.phase = 'handedIn'
    drafts.clear()
    tips.state.popup.showtop = false
    await p.ui.modal({ title: '提交成功', content: `得分${String(reply.data?.score ?? '')}分` })
    p.timers.after(1000, () => p.nav.push(RECORDS_ROUTE))
  }

  // a downloaded course's test handed in without the network: marked by the service once it arrives,
  // under this sitting's name, so that it is one hand-in however it goes
  async function queuedHandIn() {
    const answers = givenAnswers(list.state.subjectList)
    queueAction(
      p,
      courseId(p),
      { kind: 'handin', paper: Number(test.subjectid), questions: answers },
      attempt,
    )
    test.phase = 'handedIn'
    drafts.clear()
    tips.state.popup.showtop = false
    await p.ui.modal({ title: TIP_TITLE, content: QUEUED_HAND_IN, showCancel: false })
    p.nav.back()
  }

  async function refused(source: Source, reply: { msg?: unknown }) {
    const msg = String(reply.msg ?? '')
    if (source === 'confirm') return tips.openPopup('showbutton', TIP_TITLE, msg)
    if ((await p.ui.modal({ title: TIP_TITLE, content: msg })) === 'confirm') p.nav.switchTab(HOME_TAB)
  }

  return { ...screen, test, addscore, addtest, timeup }
}
