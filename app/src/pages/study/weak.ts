import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { learning } from '@/service/api'
import { queuedAnswers } from '@/service/answerOutbox'
import { orFromCopy, weakFromCopy } from '@/service/courseCopy'
import { isOk } from '@/service/request'
import { courseId, storedUser } from '@/service/session'
import { isAnswered } from '@/components/question/answer'
import { questionScreen } from '@/components/question-pager/screen'
import type { LoadOutcome } from '@/components/question-pager/useLoading'
import { TIP_TITLE } from '@/components/question-pager/useTips'
import { readMastery, rightShare, type ChapterMastery } from '@/pages/my/learning'
import { percentText } from '@/pages/my/report'

export const NO_WEAK = '该章节暂无薄弱题'
export const DRILL_DONE = '练习完成'
export const UNSENT = '作答已保存在手机上，联网后自动提交'

/** What a finished drill tells: its counts and each chapter row whose share right moved. */
export interface DrillSummary {
  answered: number
  /** answered right, as the service marked them; null when its figures did not come */
  right: number | null
  /** "第二章 正确率 40% → 60%", in the course's order */
  moved: string[]
  /** answers still on the phone: the figures do not count them yet */
  unsent: boolean
}

export type DrillPhase = 'waiting' | 'answering' | 'summing' | 'summary'

const rows = (chapters: readonly ChapterMastery[]): ChapterMastery[] =>
  chapters.flatMap((c) => [c, ...rows(c.children)])

/**
 * The drill's summary from the mastery rows before and after it. The weak questions were none of
 * them last answered right, so the drilled chapter's rise in right answers is the drill's right
 * answers.
 */
export function drillSummary(
  before: readonly ChapterMastery[] | null,
  after: readonly ChapterMastery[] | null,
  chapterId: number,
  answered: number,
  unsent: boolean,
): DrillSummary {
  if (!before || !after) return { answered, right: null, moved: [], unsent }
  const was = new Map(rows(before).map((r) => [r.id, r]))
  const drilled = rows(after).find((r) => r.id === chapterId)
  const earlier = was.get(chapterId)
  const right = drilled && earlier ? Math.max(0, Math.min(answered, drilled.right - earlier.right)) : null
  const moved = rows(after).flatMap((r) => {
    const b = was.get(r.id)
    if (!b) return []
    const [from, to] = [percentText(rightShare(b)), percentText(rightShare(r))]
    return from === to ? [] : [`${r.name} 正确率 ${from} → ${to}`]
  })
  return { answered, right, moved, unsent }
}

export const answeredText = (s: DrillSummary): string =>
  s.right === null ? `作答 ${s.answered} 题` : `作答 ${s.answered} 题，答对 ${s.right} 题`

/**
 * A chapter's weak spots (query `id`, the chapter): the questions last answered wrong or never
 * answered, with quick practice's tools; users only. Past the last question the drill ends with a
 * summary of what moved, and goes back to the report, which then shows the new figures.
 */
export function weakPage(p: Platform) {
  const weak = reactive({
    notice: '',
    phase: 'waiting' as DrillPhase,
    summary: null as DrillSummary | null,
  })
  let chapterId = 0
  let before: Promise<ChapterMastery[] | null> = Promise.resolve(null)
  const screen = questionScreen(p, {
    title: '薄弱题练习',
    popups: { showbutton: {}, showtop: {} },
    user: { read: 'gate' },
    answering: { autoAdvance: 'stored' },
    load: (ctx) =>
      orFromCopy(p, learning.weak(p, { chapterId: ctx.query.id ?? '', userId: ctx.userId }), () =>
        weakFromCopy(p, Number(courseId(p)), Number(ctx.query.id)),
      ),
    onRefused: { show: 'none' },
    reportAnswers: true,
    onStart: (query) => {
      weak.notice = ''
      weak.phase = 'waiting'
      weak.summary = null
      chapterId = Number(query.id)
    },
    onOutcome: (outcome) => told(outcome),
    tools: {
      favour: { guestCheck: false },
      report: { defaultCategory: '题目不完整' },
      panel: { guestLimit: false },
      settings: {},
    },
  })
  const { list, user, answers } = screen.parts

  // the service's rows as they stand, once what is queued has reached it
  async function masteryNow(): Promise<ChapterMastery[] | null> {
    await answers?.send()
    const reply = await learning.mastery(p, { courseId: courseId(p), userId: user.userId() })
    return isOk(reply) ? (readMastery(reply?.data)?.chapters ?? null) : null
  }

  // nothing weak is good news, told in place; a refusal gets the usual tip
  function told(outcome: LoadOutcome): void {
    if (outcome === 'taken') {
      weak.phase = 'answering'
      // after the screen's own request: the figures the summary compares with
      before = masteryNow()
    }
    if (outcome === 'empty') weak.notice = NO_WEAK
    if (outcome === 'refused') screen.parts.tips.openPopup('showtop', TIP_TITLE, '暂时没有试题')
  }

  const atLast = () => list.state.subjectIndex === list.state.subjectList.length - 1

  /** Ends the drill: the summary once the service has every answer made in it. */
  async function finish(): Promise<void> {
    if (weak.phase !== 'answering') return
    weak.phase = 'summing'
    const earlier = await before
    const later = await masteryNow()
    const me = String(storedUser(p)?.id ?? '')
    const course = String(courseId(p))
    const unsent = queuedAnswers(p).some((q) => q.user === me && q.payload.c_id === course)
    const answered = list.state.subjectList.filter(isAnswered).length
    weak.summary = drillSummary(earlier, unsent ? null : later, chapterId, answered, unsent)
    weak.phase = 'summary'
  }

  return {
    ...screen,
    weak,
    /** "下一题" on the last question (which then reads "完成") ends the drill. */
    MoveSubject: (delta: -1 | 1) => (delta === 1 && atLast() ? void finish() : screen.MoveSubject(delta)),
    finish,
    atLast,
    /** Back to where the drill was opened from (the report, which refreshes its rows). */
    backToReport: () => p.nav.back(),
  }
}
