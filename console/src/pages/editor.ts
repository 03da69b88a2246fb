import { computed, reactive, watch } from 'vue'
import {
  adminApi,
  FALSE_WORD,
  FIELD_LIMITS,
  hasOwnOptions as isChoice,
  OPTION_IDS,
  QuestionType,
  readTags,
  TRUE_FALSE_OPTIONS,
  TRUE_WORD,
  type CountedChapter,
  type QuestionForm,
} from '@qc/contract'
import {
  editableField,
  editableHtml,
  texToMathml,
  typedField,
  typedHtml,
  type Converted,
} from '@qc/contract/tex'
import { typedFormula } from '@qc/contract'
import type { Question } from '@qc/question-view/types'
import type { ConsolePlatform } from '~/platform'
import { correctionOffer, questionHistory } from './corrections'

export const LETTERS = OPTION_IDS
export const MAX_OPTIONS = LETTERS.length

/**
 * The question as the editor holds it: the service's form, its lists always there. `answer` holds
 * letters for 单选/多选 ("B", "ACD"), 正确/错误 for 判断, text for 填空/问答.
 */
export type Draft = QuestionForm &
  Required<Pick<QuestionForm, 'options' | 'annex' | 'describe_annex' | 'difficulty' | 'tags'>>

export const emptyDraft = (chapterId: number | null): Draft => ({
  chapter_id: chapterId,
  type: QuestionType.single,
  title: '',
  options: ['', '', '', ''],
  answer: '',
  explain: '',
  annex: [],
  describe_annex: [],
  difficulty: null,
  tags: [],
})

const letters = (answer: string) => [...answer.toUpperCase()].filter((c) => LETTERS.includes(c as never))

/** Rewrites the answer's letters through `map` (old index → new index, or -1 for gone). */
function remap(answer: string, map: (i: number) => number): string {
  return letters(answer)
    .map((l) => map(LETTERS.indexOf(l as (typeof LETTERS)[number])))
    .filter((i) => i >= 0)
    .map((i) => LETTERS[i])
    .sort()
    .join('')
}

export function addOption(d: Draft): void {
  if (d.options.length < MAX_OPTIONS) d.options.push('')
}

/** Removes an option; the answer keeps pointing at the same contents. */
export function removeOption(d: Draft, index: number): void {
  if (d.options.length <= 2) return
  d.options.splice(index, 1)
  d.answer = remap(d.answer, (i) => (i === index ? -1 : i > index ? i - 1 : i))
}

/** Moves an option one place up (-1) or down (+1); the answer follows its option. */
export function moveOption(d: Draft, index: number, step: -1 | 1): void {
  const to = index + step
  if (to < 0 || to >= d.options.length) return
  const [moved] = d.options.splice(index, 1)
  d.options.splice(to, 0, moved ?? '')
  d.answer = remap(d.answer, (i) => (i === index ? to : i === to ? index : i))
}

/** A type change keeps what still fits: choices keep their options, 判断 starts unanswered. */
export function changeType(d: Draft, type: number): void {
  const was = d.type
  d.type = type
  if (isChoice(type) && d.options.length < 2) d.options = ['', '', '', '']
  if (type === QuestionType.single && letters(d.answer).length > 1) d.answer = letters(d.answer)[0] ?? ''
  const judge = (t: number) => t === QuestionType.trueFalse
  if (isChoice(type) !== isChoice(was) || judge(type) || judge(was)) d.answer = ''
}

const hasText = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim() !== ''

/** Stems and explanations count as stored: their markup included. */
export const tooLong = (what: string, max: number) => `${what}不能超过${max}字`

/** Inline messages by field; empty when the draft can be saved. */
type Field = 'chapter' | 'title' | 'options' | 'answer' | 'explain' | 'tags'

export function problems(d: Draft): Partial<Record<Field, string>> {
  const out: Partial<Record<Field, string>> = {}
  if (d.chapter_id === null) out.chapter = '请选择章节'
  if (!hasText(d.title)) out.title = '请输入题干'
  else if (d.title.length > FIELD_LIMITS.title) out.title = tooLong('题干', FIELD_LIMITS.title)
  if (!hasText(d.explain)) out.explain = '请输入解析'
  else if (d.explain.length > FIELD_LIMITS.explain) out.explain = tooLong('解析', FIELD_LIMITS.explain)
  if (isChoice(d.type)) {
    if (d.options.some((o) => o.trim() === '')) out.options = '选项内容不能为空'
    else if (d.options.some((o) => o.trim().length > FIELD_LIMITS.option))
      out.options = tooLong('每个选项', FIELD_LIMITS.option)
    const picked = letters(d.answer).filter((l) => LETTERS.indexOf(l as never) < d.options.length)
    if (picked.length === 0) out.answer = '请选择正确答案'
    else if (d.type === QuestionType.single && picked.length > 1) out.answer = '单选题只能有一个答案'
  } else if (d.type === QuestionType.trueFalse) {
    if (d.answer !== TRUE_WORD && d.answer !== FALSE_WORD) out.answer = '请选择正确或错误'
  } else if (d.answer.trim() === '') out.answer = '请填写答案'
  else if (d.answer.trim().length > FIELD_LIMITS.answer) out.answer = tooLong('答案', FIELD_LIMITS.answer)
  const tags = readTags(d.tags).fault
  if (tags !== undefined) out.tags = tags
  // TeX the service would refuse, named in its field before a save is tried
  const bad = (made: Converted) => (made.ok ? undefined : made.msg)
  out.title ??= bad(typedHtml(d.title))
  out.explain ??= bad(typedHtml(d.explain))
  if (isChoice(d.type)) {
    const at = d.options.findIndex((o) => !typedField(o).ok)
    const made = at >= 0 ? typedField(d.options[at] ?? '') : undefined
    if (made && !made.ok) out.options ??= `选项${LETTERS[at] ?? ''}：${made.msg}`
  } else if (d.type !== QuestionType.trueFalse) out.answer ??= bad(typedField(d.answer))
  for (const k of Object.keys(out) as (keyof typeof out)[]) if (out[k] === undefined) delete out[k]
  return out
}

/** Typed TeX made into formulas for the preview; a TeX that does not read shows as typed. */
const shown = (made: Converted, typed: string) => (made.ok ? made.text : typed)
const shownHtml = (html: string) => shown(typedHtml(html), html)
const shownField = (text: string) => shown(typedField(text), text)

/** Where the formula field puts its formula. */
export type FormulaTarget = 'title' | 'explain' | 'answer' | number

/** The formula field's TeX as the phone will show it, or why it cannot be. */
export function formulaPreview(tex: string): { mathml: string } | { problem: string } | null {
  if (tex.trim() === '') return null
  const made = texToMathml(tex)
  return made.ok ? { mathml: made.mathml } : { problem: made.msg }
}

/** Puts the formula field's TeX, as typed TeX, at the end of a field; false when it does not read. */
export function insertFormula(d: Draft, tex: string, target: FormulaTarget): boolean {
  if (!texToMathml(tex).ok) return false
  const typed = typedFormula(tex.trim())
  if (typeof target === 'number') {
    if (target < 0 || target >= d.options.length) return false
    const was = d.options[target] ?? ''
    d.options[target] = `${was}${was === '' || was.endsWith(' ') ? '' : ' '}${typed}`
  } else if (target === 'answer') d.answer = `${d.answer}${typed}`
  else {
    const html = typed.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
    const was = d[target]
    d[target] = /<\/p>$/.test(was) ? `${was.slice(0, -4)} ${html}</p>` : `${was}${html}`
  }
  return true
}

/** A question as the service holds it, as the editor edits it: formulas as their TeX. */
export const editable = <
  Q extends Pick<QuestionForm, 'type' | 'title' | 'explain' | 'answer'> & { options?: string[] },
>(
  q: Q,
): Q => ({
  ...q,
  title: editableHtml(q.title),
  explain: editableHtml(q.explain),
  ...(q.options ? { options: q.options.map(editableField) } : {}),
  answer:
    q.type === QuestionType.fillIn || q.type === QuestionType.shortAnswer
      ? editableField(q.answer)
      : q.answer,
})

/** The question exactly as the phone app receives it, with the answer panel open. */
export function previewQuestion(d: Draft): Question {
  const optionList =
    d.type === QuestionType.trueFalse
      ? TRUE_FALSE_OPTIONS.map((o) => ({ ...o }))
      : isChoice(d.type)
        ? d.options.map((content, i) => ({ id: LETTERS[i] ?? '', content: shownField(content.trim()) }))
        : []
  return {
    id: d.id ?? 0,
    type: d.type,
    title: shownHtml(d.title),
    annex: d.annex,
    optionList,
    userAnswer: '',
    answer: isChoice(d.type) ? letters(d.answer).sort().join('') : shownField(d.answer.trim()),
    explain: shownHtml(d.explain),
    describe_annex: d.describe_annex,
    userFavor: false,
    showAnswer: true,
  }
}

/** The body the service's save takes. */
export const saveBody = (d: Draft) => ({
  ...(d.id ? { id: d.id } : {}),
  chapter_id: d.chapter_id,
  type: d.type,
  title: d.title,
  options: isChoice(d.type) ? d.options.map((o) => o.trim()) : [],
  answer: isChoice(d.type) ? letters(d.answer).sort().join('') : d.answer.trim(),
  explain: d.explain,
  annex: d.annex,
  describe_annex: d.describe_annex,
  difficulty: d.difficulty,
  // as the service stores them: a point typed twice or with a separator in it is no change
  tags: readTags(d.tags).tags,
})

type TreeNode = CountedChapter

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024

/** An unsaved edit kept in the browser: what was on screen and when. */
export interface KeptEdit {
  at: string
  draft: Draft
}

const isKeptEdit = (v: unknown): v is KeptEdit =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as KeptEdit).at === 'string' &&
  typeof (v as KeptEdit).draft === 'object' &&
  (v as KeptEdit).draft !== null &&
  Array.isArray((v as KeptEdit).draft.options)

/** Where a question's unsaved edit is kept: one entry per question, one for a new one per course. */
export const keptKey = (at: { id?: number; course?: number }) =>
  at.id ? `question:${at.id}` : `question:new:${at.course ?? 0}`

const shownTime = (iso: string) => {
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * The question editor: loads a question (or starts a new one in a course's chapter), checks it
 * field by field, saves it, and goes back where it was opened from.
 */
export function questionEditorPage(
  p: ConsolePlatform,
  at: { id?: number; course?: number; chapter?: number; back?: unknown },
) {
  const state = reactive({
    draft: emptyDraft(at.chapter ?? null),
    courseId: at.course ?? 0,
    tree: [] as TreeNode[],
    tried: false,
    saving: false,
    loaded: !at.id,
    /** the formula field: TeX being typed and the field it goes into */
    formula: { tex: '', target: 'title' as FormulaTarget },
  })
  const back = typeof at.back === 'string' && /^\/(?!\/)/.test(at.back) ? at.back : null
  const preview = computed(() => previewQuestion(state.draft))
  const faults = computed(() => (state.tried ? problems(state.draft) : {}))
  const key = keptKey(at)
  // what the service holds (or the empty form): an edit is what differs from it as it would be saved
  const saved = reactive({ body: '' })
  const asSaved = () => JSON.stringify(saveBody(state.draft))
  const dirty = computed(() => state.loaded && saved.body !== '' && asSaved() !== saved.body)
  const settle = () => {
    saved.body = asSaved()
    p.kept.remove(key)
  }
  // every change is kept at once, so an ended session or a closed tab loses nothing
  watch(
    () => (dirty.value ? JSON.stringify(state.draft) : ''),
    (now) => {
      if (now) p.kept.set(key, { at: new Date().toISOString(), draft: JSON.parse(now) as Draft })
      else if (saved.body !== '') p.kept.remove(key)
    },
  )

  /** Offers an edit left unsaved last time, when it still differs from the question. */
  async function offerKept() {
    const kept = p.kept.get(key)
    if (!isKeptEdit(kept)) return
    const theirs = JSON.stringify(saveBody({ ...emptyDraft(null), ...kept.draft }))
    if (theirs === saved.body) return p.kept.remove(key)
    const when = shownTime(kept.at)
    const restore = await p.ui.confirm({
      title: '恢复未保存的修改',
      message: `${when ? `${when} ` : ''}有一份未保存的修改，要恢复吗？`,
      confirm: '恢复修改',
    })
    if (restore) Object.assign(state.draft, kept.draft, at.id ? { id: at.id } : {})
    else p.kept.remove(key)
  }

  const correction = correctionOffer(p)
  const history = questionHistory(p)
  // the key as the service holds it: a save that changes it is offered the correction
  const keyOf = (body: string) => {
    const b = JSON.parse(body) as { type: number; answer: string }
    return `${b.type}|${b.answer}`
  }

  async function loadTree() {
    if (!state.courseId) return
    state.tree = (await p.call(adminApi.bank.tree, { course_id: state.courseId })).data ?? []
  }

  const formula = computed(() => formulaPreview(state.formula.tex))

  return {
    state,
    preview,
    faults,
    dirty,
    formula,
    /** Puts the formula field's formula into the chosen field, and empties the formula field. */
    insertFormula() {
      const f = formula.value
      if (f === null) return p.ui.error('请输入公式')
      if ('problem' in f) return p.ui.error(f.problem)
      if (insertFormula(state.draft, state.formula.tex, state.formula.target)) state.formula.tex = ''
    },
    correction,
    history,
    async onLoad() {
      if (at.id) {
        const reply = await p.call(adminApi.bank.question, { id: at.id })
        if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
        const { course_id, ...q } = reply.data
        state.courseId = course_id
        Object.assign(state.draft, editable(q))
        state.loaded = true
      }
      saved.body = asSaved()
      await offerKept()
      await loadTree()
    },
    /**
     * Whether the editor may be left: at once when nothing changed or the session has ended (the
     * edit stays kept for the next sign-in), else only when the operator drops the edit.
     */
    async mayLeave(): Promise<boolean> {
      if (!dirty.value || !p.signedIn()) return true
      const drop = await p.ui.confirm({
        title: '放弃修改',
        message: '修改尚未保存，离开后将丢失。确定离开吗？',
        confirm: '放弃修改',
      })
      if (drop) settle()
      return drop
    },
    async save() {
      state.tried = true
      if (Object.keys(problems(state.draft)).length > 0) return
      state.saving = true
      const reply = await p.call(adminApi.bank.saveQuestion, saveBody(state.draft))
      state.saving = false
      if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
      p.ui.success('已保存')
      const keyChanged = Boolean(state.draft.id) && keyOf(saved.body) !== keyOf(asSaved())
      if (!state.draft.id) state.draft.id = reply.data.id
      settle()
      if (keyChanged) await correction.offer([reply.data.id])
      if (back) await p.nav.push(back)
    },
    leave() {
      return p.nav.push(back ?? { path: '/bank', query: { course: state.courseId || undefined } })
    },
    /** Uploads a picture into the bank's media: its address, or the reason it was refused. */
    async uploadPicture(file: File): Promise<{ url: string } | { problem: string }> {
      if (!/^image\/(png|jpeg|gif|webp)$/.test(file.type))
        return { problem: '只支持 PNG、JPG、GIF 和 WebP 图片' }
      if (file.size > MAX_PICTURE_BYTES) return { problem: '图片不能超过2MB' }
      const reply = await p.call(adminApi.bank.upload, { content: await p.readBase64(file) })
      return reply.code === 1 && reply.data ? { url: reply.data.url } : { problem: reply.msg }
    },
  }
}
