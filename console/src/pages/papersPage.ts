/*
 * Builds the state and handlers behind a screen that lists a course's papers and edits one at a
 * time. Opening a paper fills the form and takes a snapshot of it; drawing by rule, adding by
 * hand, moving and removing then change only the form's question list. Saving sends the question
 * ids in list order and reloads the papers. The difference between form and snapshot decides
 * whether closing or leaving asks first, so the snapshot must be taken after the form is filled.
 */
import {
  adminApi,
  DIFFICULTY_MAX,
  DIFFICULTY_MIN,
  QuestionType,
  TYPE_SHORT_NAMES,
  type CountedChapter,
  type DrawRule,
  type PaperListed,
} from '@qc/contract'
import { computed, reactive } from 'vue'
import type { ConsolePlatform } from '~/platform'
import { undoLastStep } from './undo'

export const TOPICS: Record<number, string> = { 2: '模拟考试', 3: '历年真题' }

export type Paper = PaperListed
export interface Picked {
  id: number
  type: number
  text: string
}
type Chapter = CountedChapter
type Stored = { id: number; type: number; title?: string; text?: string }

/**
 * A stored text wins, even an empty one; only a missing text falls back to the title. Tags are
 * stripped before the cut to 120 characters, so the cut cannot leave half a tag behind.
 */
const plain = (q: Stored): Picked => ({
  id: q.id,
  type: q.type,
  text: q.text ?? (q.title ?? '').replace(/<[^>]*>/g, '').slice(0, 120),
})

/** A rule line as the console holds it: every part there, null or '' for "any". */
export type RuleLine = Required<DrawRule>

/**
 * A function, not a shared constant: lines are edited in place, so each needs an object of its
 * own.
 */
export const newRuleLine = (): RuleLine => ({
  type: QuestionType.single,
  count: 10,
  difficulty_min: null,
  difficulty_max: null,
  tag: '',
})

/** A rule line in words: "单选 10 道，难度 3–4，知识点 资金时间价值". */
export function ruleText(r: RuleLine): string {
  const parts = [`${TYPE_SHORT_NAMES[r.type] ?? ''} ${r.count} 道`]
  const lo = r.difficulty_min
  const hi = r.difficulty_max
  // A single open end is filled with the overall limit, so a lower bound of 3 alone reads from 3
  // to DIFFICULTY_MAX. Equal ends give one number, and the outer test keeps two nulls from being
  // printed as one.
  if (lo !== null || hi !== null)
    parts.push(lo === hi ? `难度 ${lo}` : `难度 ${lo ?? DIFFICULTY_MIN}–${hi ?? DIFFICULTY_MAX}`)
  if (r.tag.trim() !== '') parts.push(`知识点 ${r.tag.trim()}`)
  return parts.join('，')
}

/** What a line lacks before it can be sent; '' when it is whole. */
export function ruleProblem(r: RuleLine): string {
  if (r.count < 1) return `${ruleText(r)}：题数至少为 1`
  // The ends are compared only when both are set; equal ends pass, as they ask for one difficulty.
  if (r.difficulty_min !== null && r.difficulty_max !== null && r.difficulty_min > r.difficulty_max)
    return `${ruleText(r)}：难度范围的下限不能大于上限`
  return ''
}

/**
 * The tag is trimmed here as in ruleText, so a tag of spaces goes out as '' and means any.
 */
const sent = (r: RuleLine): DrawRule => ({
  type: r.type,
  count: r.count,
  difficulty_min: r.difficulty_min,
  difficulty_max: r.difficulty_max,
  tag: r.tag.trim(),
})

/** Papers of a course: compose by hand or by rule, reorder, delete. */
export function papersPage(p: ConsolePlatform) {
  const state = reactive({
    courses: [] as { id: number; name: string }[],
    courseId: 0,
    papers: [] as Paper[],
    tree: [] as Chapter[],
    editing: false,
    tried: false,
    saving: false,
    form: { id: undefined as number | undefined, name: '', topic: 2, questions: [] as Picked[] },
    rule: {
      chapter_ids: [] as number[],
      counts: { 1: 20, 2: 10, 3: 10, 4: 0, 5: 0 } as Record<number, number>,
      /** lines by difficulty and knowledge point, drawn after the counts by type */
      lines: [] as RuleLine[],
    },
    hand: { text: '', rows: [] as Picked[] },
  })

  const summary = computed(() => {
    // Integer keys are listed in ascending order, so the parts follow the type number and not the
    // paper's order: questions of types 2, 1, 2 give one of type 1, then two of type 2.
    const n: Record<number, number> = {}
    for (const q of state.form.questions) n[q.type] = (n[q.type] ?? 0) + 1
    const parts = Object.entries(n).map(([t, c]) => `${TYPE_SHORT_NAMES[Number(t)]} ${c} 道`)
    return `共 ${state.form.questions.length} 道题${parts.length ? `（${parts.join('、')}）` : ''}，满分 100 分`
  })
  // Both messages stay empty until the first attempt to save, so a fresh form shows no errors.
  const problems = computed(() => ({
    name: state.tried && !state.form.name.trim() ? '请输入试卷名称' : '',
    questions: state.tried && state.form.questions.length === 0 ? '请至少选择一道题' : '',
  }))

  // the form as opened: what differs from it is an unsaved edit
  const opened = reactive({ form: '' })
  // The text covers question order too: moving a question counts as an edit, and moving it back
  // makes the form clean again.
  const formNow = () => JSON.stringify(state.form)
  const dirty = computed(() => state.editing && formNow() !== opened.form)

  /** Whether the open paper may be dropped: at once when unchanged, else when the operator says so. */
  async function mayDrop(): Promise<boolean> {
    // Once signed out the form is dropped without asking.
    if (!dirty.value || !p.signedIn()) return true
    return p.ui.confirm({
      title: '放弃修改',
      message: '试卷的修改尚未保存，关闭后将丢失。确定放弃吗？',
      confirm: '放弃修改',
    })
  }

  async function load() {
    // Course id 0 stands for no course, and then nothing is requested.
    if (!state.courseId) return
    state.papers = (await p.call(adminApi.papers.list, { course_id: state.courseId })).data ?? []
  }

  return {
    state,
    summary,
    problems,
    dirty,
    /** Closes the paper editor, asking first when it holds unsaved changes. */
    async close() {
      if (await mayDrop()) state.editing = false
    },
    /** Leaving the page with the paper editor open: the same question. */
    async mayLeave() {
      const drop = await mayDrop()
      // Closing the editor here makes the form no longer dirty, so a later check does not ask a
      // second time.
      if (drop) state.editing = false
      return drop
    },
    async onLoad() {
      state.courses = (await p.call(adminApi.bank.courses)).data ?? []
      state.courseId = state.courses[0]?.id ?? 0
      await load()
    },
    async changeCourse(id: number) {
      state.courseId = id
      await load()
    },
    /** The operator's last change of the bank (a paper's or any other), then the list again. */
    async undo() {
      if (await undoLastStep(p)) await load()
    },
    async open(paper?: Paper) {
      state.tried = false
      state.tree = (await p.call(adminApi.bank.tree, { course_id: state.courseId })).data ?? []
      state.hand = { text: '', rows: [] }
      if (paper) {
        const reply = await p.call(adminApi.papers.get, {
          id: paper.id,
        })
        // Returning here leaves the form, its snapshot and the editing flag as they were.
        if (!reply.data) return p.ui.error(reply.msg)
        state.form = {
          id: paper.id,
          name: reply.data.name,
          topic: reply.data.topic,
          questions: reply.data.questions.map(plain),
        }
      } else state.form = { id: undefined, name: '', topic: 2, questions: [] }
      // Taken before editing is switched on, so a paper just opened does not count as changed.
      opened.form = formNow()
      state.editing = true
    },
    addLine() {
      state.rule.lines.push(newRuleLine())
    },
    removeLine(i: number) {
      state.rule.lines.splice(i, 1)
    },
    async draw() {
      // The first faulty line stops the draw before anything is sent.
      const problem = state.rule.lines.map(ruleProblem).find((m) => m !== '')
      if (problem) return p.ui.error(problem)
      const reply = await p.call(adminApi.papers.draw, {
        course_id: state.courseId,
        chapter_ids: state.rule.chapter_ids,
        counts: state.rule.counts,
        rules: state.rule.lines.map(sent),
      })
      if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
      // The drawn questions replace the whole list, hand-picked ones included; a failed draw has
      // returned above and leaves the list alone.
      state.form.questions = reply.data.questions.map(plain)
    },
    async find() {
      const reply = await p.call(adminApi.bank.questions, {
        course_id: state.courseId,
        text: state.hand.text,
        size: 50,
      })
      state.hand.rows = reply.data?.rows ?? []
    },
    add(q: Picked) {
      // A question already in the paper is skipped by id, so adding it twice keeps one.
      if (!state.form.questions.some((x) => x.id === q.id)) state.form.questions.push(q)
    },
    move(i: number, step: -1 | 1) {
      const list = state.form.questions
      const to = i + step
      // A step past either end does nothing. Otherwise the question is taken out and put back one
      // place on: in A, B, C, moving index 0 by 1 leaves B, C, then gives B, A, C.
      if (to < 0 || to >= list.length) return
      const [q] = list.splice(i, 1)
      if (q) list.splice(to, 0, q)
    },
    remove(i: number) {
      state.form.questions.splice(i, 1)
    },
    async save() {
      // Must be set before problems is read, as the messages stay empty without it and an
      // incomplete form would be sent.
      state.tried = true
      if (problems.value.name || problems.value.questions) return
      state.saving = true
      const reply = await p.call(adminApi.papers.save, {
        id: state.form.id,
        course_id: state.courseId,
        topic: state.form.topic,
        name: state.form.name,
        question_ids: state.form.questions.map((q) => q.id),
      })
      state.saving = false
      // On failure the editor stays open with the form intact, so the save can be tried again.
      if (reply.code !== 1) return p.ui.error(reply.msg)
      p.ui.success('已保存')
      state.editing = false
      await load()
    },
    /** Hand-in records keep their own copy, so a paper in use can still go. */
    async deletePaper(paper: Paper) {
      const note = paper.records > 0 ? `已有 ${paper.records} 份交卷记录，删除后记录仍可查看。` : ''
      if (!(await p.ui.confirm({ title: '删除试卷', message: `${note}确定删除“${paper.name}”吗？` }))) return
      const reply = await p.call(adminApi.papers.delete, { id: paper.id })
      if (reply.code !== 1) return p.ui.error(reply.msg)
      p.ui.success(reply.msg)
      await load()
    },
    async shift(paper: Paper, step: -1 | 1) {
      // Positions count within the paper's own topic, not the whole list: with topics 2, 3, 2,
      // moving the last paper up sends index 0, past the one of topic 3.
      const same = state.papers.filter((x) => x.topic === paper.topic)
      const index = same.findIndex((x) => x.id === paper.id) + step
      if (index < 0 || index >= same.length) return
      await p.call(adminApi.papers.move, { id: paper.id, index })
      await load()
    },
  }
}
