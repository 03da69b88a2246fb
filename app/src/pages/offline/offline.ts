import { reactive } from 'vue'
import type { CourseDownload, Course } from '@qc/contract'
import type { Keeping, Platform } from '@/platform/types'
import {
  askDownload,
  copiedPictures,
  copyMeta,
  fetchCopy,
  removeCopy,
  type CopyMeta,
} from '@/service/courseCopy'
import { askToLogin, courseId, storedUser } from '@/service/session'
import { clearRefused, refusedItems, sendAnswers, waiting, type RefusedItem } from '@/service/answerOutbox'
import { COURSES_COPY } from '../index/index'

/** "1.2 MB", "350 KB": the size a download will take, before it starts. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`
  return `${Math.max(1, Math.round(bytes / 1024))} KB`
}

const pad = (n: number) => String(n).padStart(2, '0')
/** "2027-01-04 10:33" in the phone's own time. */
export function updatedText(iso: string): string {
  const d = new Date(iso)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

const KIND_NAMES: Record<string, string> = {
  save: '章节练习保存',
  handin: '交卷',
  review: '复习',
  favour: '收藏',
  unwrong: '移出错题',
}
/** "交卷（2027-01-04 10:33）：题目不属于该课程" */
export const refusedText = (r: RefusedItem) =>
  `${KIND_NAMES[r.kind] ?? r.kind}（${updatedText(r.made)}）：${r.reason || '未能提交'}`

export const NEEDS_INSTALL = '离线练习需要先安装应用（添加到主屏幕）后使用'
export const MAY_EVICT = '浏览器可能在存储空间不足时清除已下载的题目'
export const UP_TO_DATE = '已是最新'
const FAILED = '下载中断，请联网后重试'

export function offlinePage(p: Platform) {
  const state = reactive({
    courseName: '',
    /** The copy on the phone; null when the course is not downloaded. */
    meta: null as CopyMeta | null,
    /** What the next download or update brings, once asked. */
    pending: null as { total: number; bytes: number } | null,
    /** Asking, downloading the questions or their pictures, or nothing under way. */
    busy: null as 'asking' | 'downloading' | 'pictures' | null,
    /** The pictures kept after the questions: how many of how many, and how many could not be fetched. */
    pictures: { done: 0, total: 0, missing: 0 },
    /** Percent of the download stored so far. */
    progress: 0,
    /** The last thing to tell the candidate: a refusal, a failure, "已是最新". */
    notice: '',
    keeping: null as Keeping | null,
    worksOffline: true,
    /** What was made on the phone and waits for the service. */
    waiting: 0,
    /** What the service refused of it, until the candidate has read it. */
    refused: [] as RefusedItem[],
  })
  let course = 0
  let first: CourseDownload | null = null

  async function onLoad() {
    course = Number(courseId(p))
    const courses = p.storage.get<Course[]>(COURSES_COPY)
    state.courseName = (Array.isArray(courses) ? courses.find((c) => c.id === course)?.name : '') ?? ''
    state.worksOffline = p.app.worksOffline()
    state.meta = Number.isInteger(course) && course > 0 ? await copyMeta(p, course) : null
    await syncNow()
  }

  /** Sends what waits; the screen shows what still waits and what the service refused. */
  async function syncNow() {
    state.waiting = waiting(p)
    state.refused = refusedItems(p)
    if (state.waiting === 0) return
    await sendAnswers(p)
    state.waiting = waiting(p)
    state.refused = refusedItems(p)
  }

  function readRefused() {
    clearRefused(p)
    state.refused = []
  }

  /** Asks what a download (or an update of the copy) will bring, and shows its size. */
  async function checkSize() {
    const user = storedUser(p)
    if (!user) return askToLogin(p)
    if (state.busy) return
    state.busy = 'asking'
    state.notice = ''
    const asked = await askDownload(p, course, Number(user.id), state.meta?.version ?? 0)
    state.busy = null
    if (asked === null) state.notice = FAILED
    else if ('refused' in asked) state.notice = asked.refused
    else if (asked.page.total === 0 && !asked.page.chapters && asked.page.removed.length === 0) {
      first = asked.page
      state.notice = UP_TO_DATE
      state.pending = null
      await store()
    } else {
      first = asked.page
      state.pending = { total: asked.page.total, bytes: asked.page.bytes }
    }
  }

  /** Downloads what was asked, asking the browser first to keep it. */
  async function startDownload() {
    if (!first || state.busy) return
    state.busy = 'downloading'
    state.progress = 0
    state.keeping = await p.local.persist()
    await store()
    state.busy = null
  }

  async function store() {
    const user = storedUser(p)
    if (!first || !user) return
    const since = state.meta?.version ?? 0
    const result = await fetchCopy(p, course, Number(user.id), since, first, (done, total) => {
      state.progress = total === 0 ? 100 : Math.round((done / total) * 100)
    })
    first = null
    if (result === 'done') {
      state.pending = null
      state.meta = await copyMeta(p, course)
      await keepPictures()
    } else state.notice = result === 'failed' ? FAILED : result.refused
  }

  // after the questions, apart: the screens show a question without its picture meanwhile
  async function keepPictures() {
    const urls = await copiedPictures(p, course)
    state.pictures = { done: 0, total: urls.length, missing: 0 }
    if (urls.length === 0) return
    state.busy = 'pictures'
    state.pictures.missing = await p.local.keepPictures(urls, (done) => void (state.pictures.done = done))
    state.busy = null
  }

  async function removeDownload() {
    if (!state.meta || state.busy) return
    const choice = await p.ui.modal({ title: '提示', content: '确定删除已下载的题目吗？' })
    if (choice !== 'confirm') return
    await p.local.dropPictures(await copiedPictures(p, course))
    await removeCopy(p, course)
    state.meta = null
    state.pending = null
  }

  return { state, onLoad, checkSize, startDownload, removeDownload, syncNow, readRefused }
}
