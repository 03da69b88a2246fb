import {
  adminApi,
  type Envelope,
  type ExportFileFormat,
  type FileDownload,
  type FileFault,
  type ImportOutcome,
  type ImportPlan,
} from '@qc/contract'
import { computed, markRaw, reactive } from 'vue'
import { IMPORT_LIMITS, sizeText } from '@qc/contract'
import type { ConsolePlatform } from '~/platform'

export type Fault = FileFault
export type Plan = ImportPlan
export type Outcome = ImportOutcome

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
  })
  const ready = computed(() => state.checked?.ok === true && !state.done)

  async function run(mode: 'check' | 'import') {
    if (!state.file) return
    state.busy = true
    state.sending = { stage: 'sending', percent: 0 }
    const reply = await p.upload(
      adminApi.transfer.upload,
      { filename: state.file.name, mode, course: state.course },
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
    if (mode === 'check') state.checked = reply.data
    else {
      state.done = reply.data
      p.ui.success('导入完成')
    }
  }

  async function download(reply: Envelope<FileDownload>) {
    if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
    p.download(reply.data.filename, reply.data.mime ?? 'application/octet-stream', reply.data.content)
  }

  return {
    state,
    ready,
    run,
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
      await run('check')
    },
  }
}
