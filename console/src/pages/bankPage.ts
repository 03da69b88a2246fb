import {
  adminApi,
  FIELD_LIMITS,
  type CountedChapter,
  type CorrectionTouches,
  type CountedCourse,
  type ListedQuestion,
  type PaperUsing,
} from '@qc/contract'
import { reactive } from 'vue'
import type { ConsolePlatform } from '~/platform'
import { correctionOffer } from './corrections'
import { undoLastStep } from './undo'

export type Course = CountedCourse
export type Chapter = CountedChapter
export type Row = ListedQuestion

/** The bank screen: a course's chapter tree and its question list with filters and paging. */
export function bankPage(
  p: ConsolePlatform,
  query: { course?: number; chapter?: number; reported?: boolean },
) {
  const state = reactive({
    courses: [] as Course[],
    courseId: query.course ?? 0,
    tree: [] as Chapter[],
    chapterId: (query.chapter ?? null) as number | null,
    filter: {
      type: undefined as number | undefined,
      text: '',
      has_pictures: false,
      reported: !!query.reported,
      /** 1–5, null for any */
      difficulty: null as number | null,
      /** one knowledge point, whole; '' for any */
      tag: '',
    },
    sorting: { sort: 'position', order: 'asc' },
    paging: { page: 1, size: 20, total: 0 },
    rows: [] as Row[],
    loading: false,
    selected: [] as Row[],
    target: null as number | null,
  })

  async function loadCourses() {
    state.courses = (await p.call(adminApi.bank.courses)).data ?? []
    if (!state.courseId && state.courses[0]) state.courseId = state.courses[0].id
  }

  async function loadTree() {
    if (!state.courseId) return
    state.tree = (await p.call(adminApi.bank.tree, { course_id: state.courseId })).data ?? []
  }

  async function loadList() {
    if (!state.courseId) return
    state.loading = true
    const reply = await p.call(adminApi.bank.questions, {
      course_id: state.courseId,
      chapter_id: state.chapterId,
      ...state.filter,
      ...state.sorting,
      page: state.paging.page,
      size: state.paging.size,
    })
    state.loading = false
    if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
    state.rows = reply.data.rows
    state.paging.total = reply.data.total
  }

  const refresh = () => Promise.all([loadTree(), loadList()])

  function search() {
    state.paging.page = 1
    return loadList()
  }

  async function told(reply: { code: number; msg: string }) {
    if (reply.code === 1) p.ui.success(reply.msg)
    else p.ui.error(reply.msg)
    await refresh()
  }

  // after a delete: the candidates' hand-ins re-marked without the questions, if the operator wants
  const correction = correctionOffer(p)

  return {
    state,
    correction,
    async onLoad() {
      await loadCourses()
      await refresh()
    },
    async changeCourse(id: number) {
      state.courseId = id
      state.chapterId = null
      state.paging.page = 1
      await refresh()
    },
    loadList,
    search,
    /** Lists the questions of a knowledge point shown in a row. */
    pickTag(tag: string) {
      state.filter.tag = tag
      return search()
    },
    pickChapter(c: Chapter) {
      state.chapterId = state.chapterId === c.id ? null : c.id
      return search()
    },
    sortBy(prop: string | null, order: 'ascending' | 'descending' | null) {
      state.sorting.sort = order && prop ? prop : 'position'
      state.sorting.order = order === 'descending' ? 'desc' : 'asc'
      return search()
    },
    async newCourse() {
      const name = await p.ui.prompt({
        title: '新增课程',
        ...named('课程名称', FIELD_LIMITS.courseName),
        required: '请输入课程名称',
      })
      if (name === null) return
      const r = await p.call(adminApi.bank.saveCourse, { name })
      if (r.code !== 1 || !r.data) return p.ui.error(r.msg)
      await loadCourses()
      state.courseId = r.data.id
      await refresh()
    },
    /** The current course's pass mark, asked for and saved. */
    async setPassMark() {
      const course = state.courses.find((c) => c.id === state.courseId)
      if (!course) return
      const given = await p.ui.prompt({
        title: `“${course.name}”的及格线`,
        message: '及格线（满分 100）',
        value: String(course.pass_mark),
        required: '请输入及格线',
        max: 3,
      })
      if (given === null) return
      const r = await p.call(adminApi.bank.passMark, { id: course.id, pass_mark: Number(given.trim()) })
      if (r.code !== 1) return p.ui.error(r.msg)
      p.ui.success(r.msg)
      await loadCourses()
    },
    async addChapter(parent: Chapter | null) {
      const title = parent ? `在“${parent.name}”下新增` : '新增章节'
      const name = await p.ui.prompt({
        title,
        ...named('章节名称', FIELD_LIMITS.chapterName),
        required: '请输入章节名称',
      })
      if (name === null) return
      await told(
        await p.call(adminApi.bank.addChapter, { course_id: state.courseId, parent_id: parent?.id, name }),
      )
    },
    async renameChapter(c: Chapter) {
      const name = await p.ui.prompt({
        title: '重命名',
        ...named('章节名称', FIELD_LIMITS.chapterName),
        value: c.name,
        required: '请输入章节名称',
      })
      if (name === null) return
      await told(await p.call(adminApi.bank.renameChapter, { id: c.id, name }))
    },
    /** A chapter with questions goes only with the explicit "删除章节及其 N 道题". */
    async deleteChapter(c: Chapter) {
      const n = c.questions
      const confirm = n > 0 ? `删除章节及其 ${n} 道题` : '删除章节'
      const message =
        n > 0
          ? `“${c.name}”下有 ${n} 道题，可先把题目移到别的章节。确定要${confirm}吗？`
          : `确定删除“${c.name}”吗？`
      if (!(await p.ui.confirm({ title: '删除章节', message, confirm }))) return
      const r = await p.call(adminApi.bank.deleteChapter, { id: c.id, with_questions: n })
      if (state.chapterId === c.id) state.chapterId = null
      await told(r)
    },
    /** After a drag: the chapter sits under `parentId` (null for the top) at `index` among its siblings. */
    async moveChapter(id: number, parentId: number | null, index: number) {
      await told(
        await p.call(adminApi.bank.moveChapter, {
          id,
          parent_id: parentId ?? undefined,
          index: Math.max(0, index),
        }),
      )
    },
    async bulk(kind: 'move' | 'copy' | 'delete') {
      const ids = state.selected.map((r) => r.id)
      if (ids.length === 0) return
      if (kind === 'delete') {
        // a paper silently shrinking is worse than one more question: name them first
        const using = await p.call(adminApi.bank.papersUsing, { ids })
        if (using.code !== 1 || !using.data) return p.ui.error(using.msg)
        // and what candidates hold of them: their hand-ins can be re-marked without them afterwards
        const touches = await p.call(adminApi.bank.touches, { ids })
        if (touches.code !== 1 || !touches.data) return p.ui.error(touches.msg)
        const sure = await p.ui.confirm({
          title: '删除题目',
          message: `${papersNote(using.data)}${touchesNote(touches.data)}确定删除选中的 ${ids.length} 道题吗？`,
          ...(using.data.length > 0 ? { confirm: '删除并移出试卷' } : {}),
        })
        if (!sure) return
        const gone = await p.call(adminApi.bank.deleteQuestions, { ids })
        await told(gone)
        if (gone.code === 1) await correction.offer(ids)
        return
      }
      if (!state.target) return p.ui.warning('请先选择目标章节')
      const e = kind === 'move' ? adminApi.bank.moveQuestions : adminApi.bank.copyQuestions
      await told(await p.call(e, { ids, chapter_id: state.target }))
    },
    async undo() {
      if (await undoLastStep(p)) await refresh()
    },
    edit(id?: number) {
      return p.nav.push({
        path: id ? `/bank/question/${id}` : '/bank/question',
        query: { course: state.courseId, chapter: state.chapterId ?? undefined },
      })
    },
  }
}

/** What candidates hold of questions about to go; nothing when they hold none. */
export function touchesNote(t: CorrectionTouches): string {
  if (t.handIns + t.wrongBooks + t.reviewCards === 0) return ''
  return `这些题涉及 ${t.handIns} 份答卷、${t.wrongBooks} 条错题本记录、${t.reviewCards} 张复习卡片，删除后可按剩下的题重新判分。`
}

/** A name's prompt says its limit up front. */
const named = (what: string, max: number) => ({ message: `${what}（最多${max}字）`, max })

const SHOWN_PAPERS = 5

/** Which papers hold the questions about to go, with how many each (the first few by name); or nothing. */
export function papersNote(papers: readonly PaperUsing[]): string {
  if (papers.length === 0) return ''
  const named = papers
    .slice(0, SHOWN_PAPERS)
    .map((x) => `「${x.name}」（${x.questions} 道）`)
    .join('、')
  const more = papers.length > SHOWN_PAPERS ? `等 ${papers.length} 份试卷` : ''
  return `选中的题用在 ${papers.length} 份试卷中：${named}${more}，删除后这些试卷将少这些题。`
}
