import { computed, reactive } from 'vue'
import type { WireQuestion } from '@qc/contract'
import type { Question } from '@qc/question-view/types'
import type { Platform } from '@/platform/types'
import { question } from '@/service/api'
import { courseId } from '@/service/session'
import { questionScreen } from '@/components/question-pager/screen'

/** What a question shows of itself; its answer, mark and panel stay as they are when it is swapped. */
const CONTENT = ['type', 'title', 'annex', 'optionList', 'answer', 'explain', 'describe_annex'] as const

type Content = Pick<WireQuestion, (typeof CONTENT)[number]>

const contentOf = (q: Question | WireQuestion): Content =>
  Object.fromEntries(CONTENT.map((k) => [k, q[k]])) as Content

/**
 * One handed-in record, every answer panel open; choices are locked and nothing goes back. A
 * question that changed since the hand-in comes as it was answered ("此题已更新"); a tap shows the
 * current one and another tap the one answered again.
 */
export function recordReviewPage(p: Platform) {
  const screen = questionScreen(p, {
    title: '答题记录',
    initialShowAnswer: true,
    popups: { showbutton: {} },
    answering: { mode: 'review' },
    // The record is named by its id alone: no user id travels.
    load: (ctx) => question.record(p, { courseId: courseId(p), recordId: ctx.query.id ?? '' }),
    onRefused: { show: 'none' },
    tools: {
      favour: { guestCheck: true },
      report: { defaultCategory: '' },
      panel: { guestLimit: false },
    },
  })

  /** 'answered' or 'current' for a question that changed since the hand-in; 'same' otherwise. */
  const version = computed((): 'same' | 'answered' | 'current' => {
    const q = screen.parts.list.current()
    if (q?.updated !== true || typeof q.current !== 'object' || q.current === null) return 'same'
    return q.showingCurrent === true ? 'current' : 'answered'
  })

  // the version not shown waits in `current`, so each tap swaps the two
  function switchVersion() {
    if (version.value === 'same') return
    const i = screen.state.subjectIndex
    const q = screen.state.subjectList[i]
    if (!q) return
    const other = q.current as WireQuestion
    screen.state.subjectList.splice(i, 1, {
      ...q,
      ...contentOf(other),
      current: { ...other, ...contentOf(q) },
      showingCurrent: q.showingCurrent !== true,
    })
    screen.parts.list.goTo(i)
  }

  return {
    ...screen,
    versions: reactive({
      /** "此题已更新" over a question that changed since the hand-in, '' over one that did not */
      note: computed(() => (version.value === 'same' ? '' : '此题已更新')),
      /** what a tap on the note shows */
      tapShows: computed(() =>
        version.value === 'answered' ? '查看最新' : version.value === 'current' ? '查看作答时的题目' : '',
      ),
    }),
    switchVersion,
  }
}
