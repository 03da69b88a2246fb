import { reactive } from 'vue'
import {
  adminApi,
  hasOwnOptions as isChoice,
  OPTION_IDS,
  type CorrectionDone,
  type CorrectionTouches,
  type QuestionVersion,
  TYPE_SHORT_NAMES,
} from '@qc/contract'
import type { ConsolePlatform } from '~/platform'

/** One field that differs between two versions of a question, as the history shows it. */
export interface Change {
  field: string
  before: string
  after: string
}

const typeName = (t: number) => (TYPE_SHORT_NAMES as Record<number, string>)[t] ?? String(t)

const optionsText = (v: QuestionVersion) =>
  isChoice(v.type) ? v.options.map((o, i) => `${OPTION_IDS[i] ?? ''}. ${o}`).join('\n') : ''

// the fields in the order the editor shows them, each worded for an operator
const FIELDS: [string, (v: QuestionVersion) => string][] = [
  ['题型', (v) => typeName(v.type)],
  ['题干', (v) => v.title],
  ['题干图片', (v) => v.annex.join('\n')],
  ['选项', optionsText],
  ['答案', (v) => v.answer],
  ['解析', (v) => v.explain],
  ['解析图片', (v) => v.describe_annex.join('\n')],
]

const plain = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim()

/**
 * What changed from `older` to `newer`, field by field; nothing for two equal versions. Texts read
 * without their markup, unless the markup is all that changed.
 */
export function versionChanges(newer: QuestionVersion, older: QuestionVersion): Change[] {
  return FIELDS.flatMap(([field, read]) => {
    const before = read(older)
    const after = read(newer)
    if (before === after) return []
    const [b, a] = [plain(before), plain(after)]
    return [b === a ? { field, before, after } : { field, before: b, after: a }]
  })
}

/** A version as the history lists it: who saved it, when, and what it changed from the one before. */
export interface HistoryRow {
  version: number
  who: string
  when: string
  changes: Change[]
}

const shownTime = (iso: string | null) => {
  if (!iso) return ''
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The history rows of versions listed newest first. */
export const historyRows = (versions: readonly QuestionVersion[]): HistoryRow[] =>
  versions.map((v, i) => {
    const older = versions[i + 1]
    return {
      version: v.version,
      // a first version without an author came in by an import, or before versions were kept
      who: v.saved_by ?? '导入',
      when: shownTime(v.saved_at),
      changes: older ? versionChanges(v, older) : [],
    }
  })

/** A question's history drawer: its versions, who made them and the changes between them. */
export function questionHistory(p: ConsolePlatform) {
  const state = reactive({ open: false, loading: false, rows: [] as HistoryRow[] })
  return {
    state,
    async show(id: number) {
      state.open = true
      state.loading = true
      const reply = await p.call(adminApi.bank.versions, { id })
      state.loading = false
      if (reply.code !== 1 || !reply.data) {
        state.open = false
        return p.ui.error(reply.msg)
      }
      state.rows = historyRows(reply.data)
    },
    hide() {
      state.open = false
    },
  }
}

/** The correction's words: what it changed, for the message after it ran. */
export const doneWords = (d: CorrectionDone) =>
  `已重新判分 ${d.remarked} 份答卷（${d.rescored} 份成绩变化），移出错题本 ${d.unbooked} 条，重置复习卡片 ${d.reset} 张`

/**
 * After a question's answer key changed: how many hand-ins, wrong-book entries and review cards it
 * reaches, and the correction the operator chooses for them. `offer` settles once the operator has
 * applied it or let it be.
 */
export function correctionOffer(p: ConsolePlatform) {
  const state = reactive({
    open: false,
    busy: false,
    ids: [] as number[],
    touches: null as CorrectionTouches | null,
    remark: true,
    books: true,
    cards: true,
  })
  let settle: (() => void) | null = null
  const close = () => {
    state.open = false
    settle?.()
    settle = null
  }
  return {
    state,
    /** Opens the offer when the question reaches anything; settles at once when it reaches nothing. */
    async offer(ids: number[]): Promise<void> {
      const reply = await p.call(adminApi.bank.touches, { ids })
      if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
      const t = reply.data
      if (t.handIns + t.wrongBooks + t.reviewCards === 0) return
      Object.assign(state, {
        ids,
        touches: t,
        remark: t.handIns > 0,
        books: t.wrongBooks > 0,
        cards: t.reviewCards > 0,
      })
      state.open = true
      return new Promise<void>((resolve) => (settle = resolve))
    },
    async apply() {
      if (!state.remark && !state.books && !state.cards) return close()
      state.busy = true
      const reply = await p.call(adminApi.bank.correct, {
        ids: state.ids,
        remark: state.remark,
        books: state.books,
        cards: state.cards,
      })
      state.busy = false
      if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
      p.ui.success(doneWords(reply.data))
      close()
    },
    /** Leaves the candidates' records as they are. */
    skip: close,
  }
}
