import {
  adminApi,
  type Envelope,
  type FileDownload,
  type FileFault,
  type ImportOutcome,
  type ImportPlan,
} from '@qc/contract'
import { computed, reactive } from 'vue'
import { IMPORT_LIMITS } from '@qc/contract'
import type { ConsolePlatform } from '~/platform'

export type Fault = FileFault
export type Plan = ImportPlan
export type Outcome = ImportOutcome

// the upload takes what the command line takes
const MAX_BYTES = IMPORT_LIMITS.fileBytes

/** Import: every upload is checked whole first; only a file without errors can be imported. */
export function importPage(p: ConsolePlatform) {
  const state = reactive({
    courses: [] as { id: number; name: string }[],
    exporting: { course_id: 0, format: 'xlsx' as 'xlsx' | 'csv' | 'json' },
    file: null as { name: string; content: string } | null,
    checked: null as Outcome | null,
    done: null as Outcome | null,
    busy: false,
  })
  const ready = computed(() => state.checked?.ok === true && !state.done)

  async function run(mode: 'check' | 'import') {
    if (!state.file) return
    state.busy = true
    const reply = await p.call(adminApi.transfer.import, {
      filename: state.file.name,
      content: state.file.content,
      mode,
    })
    state.busy = false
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
    exportCourse: async () => download(await p.call(adminApi.transfer.export, state.exporting)),
    template: async () => download(await p.call(adminApi.transfer.template)),
    async choose(file: File | null) {
      state.checked = null
      state.done = null
      state.file = null
      if (!file) return
      if (!/\.(xlsx|csv|json)$/i.test(file.name)) return p.ui.error('只支持 .xlsx、.csv 和 .json 文件')
      if (file.size > MAX_BYTES) return p.ui.error('文件过大，请拆分后分批导入')
      state.file = { name: file.name, content: await p.readBase64(file) }
      await run('check')
    },
  }
}
