import {
  adminApi,
  BANK_COLUMNS,
  QUESTION_TYPES,
  type SheetLayout,
  typeShortName,
  type ImportFate,
  type Envelope,
  type ExportFileFormat,
  type FileDownload,
  type FileFault,
  type ImportOutcome,
  type ImportPlan,
} from '@qc/contract'
import { computed, markRaw, reactive } from 'vue'
import { IMPORT_LIMITS, sizeText } from '@qc/contract'
import type { Question } from '@qc/question-view/types'
import type { ConsolePlatform } from '~/platform'

export type Fault = FileFault
export type Plan = ImportPlan
export type Outcome = ImportOutcome

export const FATE_NAMES: Record<ImportFate, string> = { added: '新增', updated: '更新', unchanged: '未变' }

/** One row of the preview's table: a chapter of the file with its questions by type and fate. */
export interface PreviewChapterRow {
  course: string
  chapter: string
  types: number[]
  total: number
  added: number
  updated: number
  unchanged: number
}

/** The preview's chapters as table rows, the types in their order. */
export function chapterRows(plan: Plan | undefined): PreviewChapterRow[] {
  return (plan?.preview?.chapters ?? []).map((c) => {
    const types = QUESTION_TYPES.map((t) => c.byType[t] ?? 0)
    return {
      course: c.course,
      chapter: c.chapter,
      types,
      total: types.reduce((a, b) => a + b, 0),
      ...c.byFate,
    }
  })
}

export const TYPE_COLUMNS = QUESTION_TYPES.map((t) => typeShortName(t))

/** The choices of a header's column: ours, and leaving it out. */
export const COLUMN_CHOICES = [
  ...BANK_COLUMNS.map((c) => ({ value: c, label: c })),
  { value: '', label: '（不导入）' },
]

const layoutName = (key: string) => `import-layout:${key}`
const rememberedMapping = (v: unknown): Record<string, string> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
    ? Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'))
    : {}

// the upload takes what the command line takes
const MAX_BYTES = IMPORT_LIMITS.fileBytes

/** Where an upload is: sending the file (with its share sent), or the service reading it. */
export type Sending = { stage: 'idle' } | { stage: 'sending'; percent: number } | { stage: 'reading' }

/**
 * Import: every upload is checked whole first; only a file without errors can be imported. The file
 * goes as the request's body, so any size the command line takes can go, and the page shows how
 * far it is; the import sends it again, as the service keeps no upload between requests.
 */
export function importPage(p: ConsolePlatform) {
  const state = reactive({
    courses: [] as { id: number; name: string }[],
    exporting: { course_id: 0, format: 'xlsx' as ExportFileFormat },
    file: null as { name: string; blob: Blob } | null,
    sending: { stage: 'idle' } as Sending,
    /** the course for a Moodle XML, GIFT or Aiken file (Aiken has no categories to name one) */
    course: '',
    checked: null as Outcome | null,
    done: null as Outcome | null,
    busy: false,
    /** what the last export's format could not hold, one line a question */
    notHeld: [] as string[],
    /** the preview's question on show, and the fates listed */
    shown: 0,
    fates: 'all' as ImportFate | 'all',
    /** the operator's corrections of the columns found: a header as written → our column ('' leaves it out) */
    mapping: {} as Record<string, string>,
  })
  const ready = computed(() => state.checked?.ok === true && !state.done)
  const preview = computed(() => (state.checked?.ok ? state.checked.plan?.preview : undefined))
  /** The preview's question on show, as the phone gets it with the answer open. */
  const shownQuestion = computed(() => {
    const at = preview.value?.questions[state.shown]
    if (!at) return null
    const q: Question = {
      id: state.shown + 1,
      ...at.question,
      userAnswer: '',
      userFavor: false,
      showAnswer: true,
    }
    return { ...at, question: q }
  })
  const fates = computed(() =>
    (preview.value?.fates ?? []).filter((f) => state.fates === 'all' || f.fate === state.fates),
  )

  // the corrections go in the upload's query, as JSON text
  const corrected = () =>
    Object.keys(state.mapping).length > 0 ? { mapping: JSON.stringify({ columns: state.mapping }) } : {}

  async function run(mode: 'check' | 'import') {
    if (!state.file) return
    state.busy = true
    state.sending = { stage: 'sending', percent: 0 }
    const reply = await p.upload(
      adminApi.transfer.upload,
      { filename: state.file.name, mode, course: state.course, ...corrected() },
      state.file.blob,
      (sent) => {
        // all of it sent: the service is reading (and checking or storing) it now
        state.sending =
          sent >= 1 ? { stage: 'reading' } : { stage: 'sending', percent: Math.floor(sent * 100) }
      },
    )
    state.busy = false
    state.sending = { stage: 'idle' }
    if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
    if (mode === 'check') {
      state.checked = reply.data
      state.shown = 0
    } else {
      state.done = reply.data
      p.ui.success('导入完成')
    }
  }

  async function download(reply: Envelope<FileDownload>) {
    if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
    p.download(reply.data.filename, reply.data.mime ?? 'application/octet-stream', reply.data.content)
  }

  const layouts = computed<SheetLayout[]>(() => state.checked?.layouts ?? [])
  // our own layout needs no look: the columns are shown when a header was not taken for one of
  // ours, the table was not found, or the operator has corrected them
  const columnsShown = computed(
    () =>
      Object.keys(state.mapping).length > 0 ||
      layouts.value.some((l) => !l.found || l.headers.some((h) => h.written !== '' && h.column === '')),
  )
  /** The column a header is read as: the operator's correction, else what the service found. */
  const columnOf = (h: SheetLayout['headers'][number]) => state.mapping[h.written] ?? h.column

  /** Reads the file again by the corrections, and remembers them for the next file of this layout. */
  async function applyMapping() {
    for (const l of layouts.value) {
      const own = Object.fromEntries(
        l.headers.filter((h) => h.written !== '').map((h) => [h.written, columnOf(h)] as const),
      )
      p.kept.set(layoutName(l.key), own)
    }
    await run('check')
  }

  return {
    state,
    ready,
    run,
    layouts,
    columnsShown,
    columnOf,
    applyMapping,
    /** Corrects the column one header is read as. */
    setColumn(written: string, column: string) {
      state.mapping[written] = column
    },
    preview,
    shownQuestion,
    fates,
    chapters: computed(() => chapterRows(state.checked?.plan)),
    /** Shows the preview's next (+1) or previous (-1) question. */
    turn(step: -1 | 1) {
      const n = preview.value?.questions.length ?? 0
      state.shown = Math.min(Math.max(state.shown + step, 0), Math.max(n - 1, 0))
    },
    async onLoad() {
      state.courses = (await p.call(adminApi.bank.courses)).data ?? []
      state.exporting.course_id = state.courses[0]?.id ?? 0
    },
    async exportCourse() {
      const reply = await p.call(adminApi.transfer.export, state.exporting)
      const notHeld = reply.data?.notHeld
      state.notHeld = Array.isArray(notHeld) ? notHeld.map(String) : []
      await download(reply)
      if (state.notHeld.length > 0)
        p.ui.warning(`${state.notHeld.length} 道题有该格式容纳不了的部分，见下方列表`)
    },
    template: async () => download(await p.call(adminApi.transfer.template)),
    async choose(file: File | null) {
      state.checked = null
      state.done = null
      state.file = null
      if (!file) return
      if (!/\.(xlsx|csv|json|docx|xml|gift|aiken|txt)$/i.test(file.name))
        return p.ui.error('只支持 .xlsx、.csv、.json、.docx、.xml、.gift、.aiken 和 .txt 文件')
      if (file.size > MAX_BYTES)
        return p.ui.error(
          `文件有 ${sizeText(file.size)}，超过 ${sizeText(MAX_BYTES)} 的上限：请拆分后分批导入`,
        )
      if (file.size === 0) return p.ui.error('文件为空')
      // the browser's own file, sent from disk as it is: not made reactive
      state.file = { name: file.name, blob: markRaw(file) }
      state.mapping = {}
      await run('check')
      // a layout corrected before is read by those corrections at once
      const remembered = Object.assign(
        {},
        ...layouts.value.map((l) => rememberedMapping(p.kept.get(layoutName(l.key)))),
      ) as Record<string, string>
      if (Object.keys(remembered).length > 0) {
        state.mapping = remembered
        await run('check')
      }
    },
  }
}
