import { adminApi, type ReportEntry, type ReportGroup } from '@qc/contract'
import { reactive } from 'vue'
import type { Question } from '@qc/question-view/types'
import type { ConsolePlatform } from '~/platform'

export const CATEGORIES = [
  '题目不完整',
  '答案不正确',
  '含有错别字',
  '图片不存在',
  '解析不完整',
  '其他错误',
  '未分类',
]
export const STATUS = { new: '新纠错', doing: '处理中', fixed: '已修复', rejected: '已驳回' } as const
export type Status = keyof typeof STATUS

export type Group = ReportGroup
/** A report as the screen holds it: the question the candidate saw, with its answer panel open. */
export type Report = Omit<ReportEntry, 'seen'> & { seen: Question | null }

/** Candidates send a category only; the report has no text of theirs to show. */
export const NO_TEXT = '无'

const PARTS: [string, (q: Question) => unknown][] = [
  ['题型', (q) => q.type],
  ['题干', (q) => q.title],
  ['图片', (q) => [q.annex ?? [], q.describe_annex ?? []]],
  ['选项', (q) => (q.optionList ?? []).map((o) => [o.id, o.content])],
  ['答案', (q) => q.answer ?? ''],
  ['解析', (q) => q.explain ?? ''],
]

/** The parts of a question that changed since the candidate saw it. */
export function differences(seen: Question, now: Question | null): string[] {
  if (!now) return ['题目已删除']
  return PARTS.filter(([, part]) => JSON.stringify(part(seen)) !== JSON.stringify(part(now))).map(
    ([name]) => name,
  )
}

/** The fault-report queue: reports of one question as one row, the question as the candidate saw it. */
export function reportsPage(p: ConsolePlatform, query: { status?: string; course?: number }) {
  const state = reactive({
    courses: [] as { id: number; name: string }[],
    filter: {
      status: (query.status && query.status in STATUS ? query.status : 'new') as Status,
      course_id: query.course,
      category: '',
      dates: null as [string, string] | null,
    },
    paging: { page: 1, size: 20, total: 0 },
    rows: [] as Group[],
    open: null as {
      group: Group
      question: Question | null
      reports: Report[]
      /** the report whose question-as-seen is shown */
      chosen: number | null
    } | null,
  })

  async function load() {
    const f = state.filter
    const reply = await p.call(adminApi.reports.list, {
      status: f.status,
      course_id: f.course_id,
      category: f.category,
      from: f.dates?.[0],
      to: f.dates?.[1],
      page: state.paging.page,
      size: state.paging.size,
    })
    if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
    state.rows = reply.data.rows
    state.paging.total = reply.data.total
  }

  async function show(group: Group) {
    const reply = await p.call(adminApi.reports.question, {
      question_id: group.question_id,
    })
    if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
    const q = reply.data.question
    const reports = reply.data.reports.map((r) => ({
      ...r,
      seen: r.seen ? { ...r.seen, showAnswer: true } : null,
    }))
    state.open = {
      group,
      question: q ? { ...q, showAnswer: true } : null,
      reports,
      chosen: reports[0]?.id ?? null,
    }
  }

  /** The report chosen in the open group, and how its question differs from the current one. */
  function chosen() {
    const open = state.open
    const report = open?.reports.find((r) => r.id === open.chosen)
    if (!open || !report) return null
    return { report, changed: report.seen ? differences(report.seen, open.question) : null }
  }

  return {
    state,
    async onLoad() {
      state.courses = (await p.call(adminApi.bank.courses)).data ?? []
      await load()
    },
    load,
    search() {
      state.paging.page = 1
      return load()
    },
    show,
    chosen,
    choose(id: number) {
      if (state.open) state.open.chosen = id
    },
    close() {
      state.open = null
    },
    /** Fixing or rejecting asks for a short note; all open reports of the question change together. */
    async handle(status: 'doing' | 'fixed' | 'rejected') {
      if (!state.open) return
      let note = ''
      if (status !== 'doing') {
        const title = status === 'fixed' ? '标记为已修复' : '驳回纠错'
        const given = await p.ui.prompt({ title, message: '请简要说明处理结果', required: '请填写处理说明' })
        if (given === null) return
        note = given
      }
      const reply = await p.call(adminApi.reports.handle, {
        question_id: state.open.group.question_id,
        status,
        note,
      })
      if (reply.code !== 1) return p.ui.error(reply.msg)
      p.ui.success(reply.msg)
      state.open = null
      await load()
    },
    /** "去修改": the editor, which comes back to this queue after saving. */
    fix() {
      if (!state.open) return
      const back = `/reports?status=${state.filter.status}`
      return p.nav.push({ path: `/bank/question/${state.open.group.question_id}`, query: { back } })
    },
  }
}
