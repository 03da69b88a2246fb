import { reactive } from 'vue'
import type { Platform, Query } from '@/platform/types'
import { api } from '@/service/endpoints'
import { isOk, post, type Envelope } from '@/service/request'
import { courseId } from '@/service/session'
import { serialiseList } from '@/components/question/answer'
import { createQuestionPager, type LoadContext } from '@/components/question-pager/model'

const TEST_MINUTES = 45
const MOCK_TOPIC = 2
const RECORDS_ROUTE = '/pages/study/historylist?id=2'
const HOME_TAB = '/pages/index/index'
const TIP_TITLE = '温馨提示'

/** The mock paper of the query's `id`; the reading mode sends it with user id 0. */
export const loadMockPaper = (p: Platform) => (ctx: LoadContext) =>
  post(p, api.question.testquestions, { c_id: courseId(p), id: ctx.query.id ?? '', user_id: ctx.userId })

/**
 * 'waiting' until a paper with questions arrives, 'answering' while it can be handed in,
 * 'submitting' while a hand-in is in flight, 'handedIn' once one succeeded (one test, one record).
 */
export type TestPhase = 'waiting' | 'answering' | 'submitting' | 'handedIn'

type Source = 'confirm' | 'timeup'

/** The mock test: the pager plus a 45-minute countdown and the hand-in. */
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
  let paperArrivedEmpty = false

  const pager = createQuestionPager(p, {
    title: '',
    titleFromMsg: true,
    load: async (ctx) => {
      const reply = await loadMockPaper(p)(ctx)
      paperArrivedEmpty = isOk(reply) && Array.isArray(reply?.data) && reply.data.length === 0
      return reply
    },
    onRefused: { show: 'none' },
    autoAdvance: 'stored',
    favour: { guestCheck: false },
    errorReport: { defaultCategory: '题目不完整' },
    showAnswer: null,
    explainAsText: true,
    popups: { showbutton: {}, showtop: { onConfirm: () => void addtest() } },
  })
  const { state } = pager

  const noQuestions = () => p.ui.modal({ title: TIP_TITLE, content: '暂时没有试题', showCancel: false })

  async function onLoad(query: Query = {}) {
    test.subjectid = query.id ?? ''
    const outcome = await pager.onLoad(query)
    if (outcome === 'taken') {
      test.testMinute = TEST_MINUTES
      test.testSecond = 0
      test.phase = 'answering'
    } else if (outcome === 'refused' && paperArrivedEmpty) void noQuestions()
    return outcome
  }

  /** "交卷": asks first; a paper that can no longer be handed in asks nothing. */
  function addscore() {
    if (test.phase === 'waiting') return void noQuestions()
    if (test.phase !== 'answering') return
    pager.openPopup('showtop', TIP_TITLE, '是否提交试卷')
  }

  /** "确定" in the confirm popup. */
  const addtest = () => submit('confirm')

  /** The countdown's time-up: the paper is handed in whichever button is tapped. */
  async function timeup() {
    if (test.phase === 'submitting') timeUpWaiting = true
    if (test.phase !== 'answering') return
    state.popup.showtop = false
    await p.ui.modal({ title: TIP_TITLE, content: '时间到' })
    await submit('timeup')
  }

  async function submit(source: Source) {
    if (test.phase !== 'answering') return
    test.phase = 'submitting'
    const reply = await post<{ score?: unknown } | null>(p, api.question.addHistory, {
      topic: MOCK_TOPIC,
      questions: serialiseList(state.subjectList),
      user_id: pager.userId(),
      subjectid: test.subjectid,
      c_id: courseId(p),
    })
    if (reply && isOk(reply)) return handedIn(reply)
    test.phase = 'answering'
    if (reply) await refused(source, reply)
    if (timeUpWaiting) {
      timeUpWaiting = false
      await timeup()
    }
  }

  async function handedIn(reply: Envelope<{ score?: unknown } | null>) {
    test.phase = 'handedIn'
    state.popup.showtop = false
    await p.ui.modal({ title: '提交成功', content: `得分${String(reply.data?.score ?? '')}分` })
    p.timers.after(1000, () => p.nav.push(RECORDS_ROUTE))
  }

  async function refused(source: Source, reply: Envelope<unknown>) {
    const msg = String(reply.msg ?? '')
    if (source === 'confirm') return pager.openPopup('showbutton', TIP_TITLE, msg)
    if ((await p.ui.modal({ title: TIP_TITLE, content: msg })) === 'confirm') p.nav.switchTab(HOME_TAB)
  }

  return { ...pager, test, onLoad, addscore, addtest, timeup }
}
