import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import type { ChapterNode as WireChapter, Course } from '@qc/contract'
import { catalogue, learning } from '@/service/api'
import { draftsOf, RESUME, type KeptDraft } from '@/components/question-pager/useDraft'
import { isOk, lastFailure } from '@/service/request'
import { sendAnswers, waiting } from '@/service/answerOutbox'
import { dueCountFromCopy } from '@/service/courseCopy'
import { askToLogin, STORED, storedUser, type UserInfo } from '@/service/session'
import { countdownText, readExam } from '../my/examForecast'

export type { Course }

/** A chapter as the tree draws it; the screen itself reads only `id` and `level`. */
export type ChapterNode = Partial<WireChapter> & Pick<WireChapter, 'id'>

export interface MenuEntry {
  text: string
  picture: string
  target: string
}

const PRACTICE = '/pages/study/practice'
const READ = '/pages/study/read'

const mainMenus = (): MenuEntry[] => [
  { text: '快速练习', picture: '/static/graduation.png', target: PRACTICE },
  { text: '练题统计', picture: '/static/question_bank.png', target: '/pages/my/report' },
  { text: '历年真题', picture: '/static/live.png', target: '/pages/exam/list' },
  { text: '模拟试题', picture: '/static/emblem.png', target: '/pages/test/list?id=2' },
]

const secondMenus = (): MenuEntry[] => [
  { text: '我的错题', picture: '/static/exam.png', target: '/pages/study/error' },
  { text: '我的收藏', picture: '/static/textbook.png', target: '/pages/study/favor' },
  { text: '真题记录', picture: '/static/book_ticket.png', target: '/pages/study/historylist?id=3' },
  { text: '模拟记录', picture: '/static/more.png', target: '/pages/study/historylist?id=2' },
]

/** The chapter exercise's level for a tree node: chapters 2, sections 3, anything else 1. */
export function chapterLevel(nodeLevel: unknown): 1 | 2 | 3 {
  const n = Number(nodeLevel)
  return n === 1 ? 2 : n === 2 ? 3 : 1
}

const guest = (): UserInfo => ({ id: 0 })

/** The last course list received, shown while offline. */
export const COURSES_COPY = 'home_courses'
/** The last chapter tree received for a course, shown while offline. */
export const treeCopyKey = (courseId: Course['id']) => `home_tree_${String(courseId)}`

interface TreeCopy {
  list: ChapterNode[]
  unfoldPath: unknown[]
}

/** The screen an unfinished piece of work goes on in, opened at its draft; null for kinds it has none. */
export function resumeTarget(d: KeptDraft): string | null {
  const resume = `${RESUME}=1`
  if (d.kind === 'mock' && d.scope !== '') return `/pages/test/test?id=${d.scope}&${resume}`
  if (d.kind !== 'chapter') return null
  const cut = d.scope.lastIndexOf('_')
  if (cut <= 0) return null
  return `/pages/study/test?id=${d.scope.slice(0, cut)}&level=${d.scope.slice(cut + 1)}&${resume}`
}

export const dueText = (n: number) => `今日复习 ${n} 题`
export const RESUME_TEXT = '继续上次'
export { countdownText }
const REPORT = '/pages/my/report'
export const OFFLINE_TEXT = '离线练习'
export const waitingText = (n: number) => `待同步 ${n}`
const OFFLINE = '/pages/offline/offline'
const DUE = '/pages/study/due'

const offline = (p: Platform) => lastFailure(p) === 'network'

export function homePage(p: Platform) {
  const state = reactive({
    tabList: [] as Course[],
    TabCur: 0,
    userinfo: guest(),
    login: false,
    list: [] as ChapterNode[],
    unfoldPath: [] as unknown[],
    search_text: '',
    menus: mainMenus(),
    second_menus: secondMenus(),
    /** Offline: what shows is the copy of the last course list and tree received. */
    offline: false,
    /** Offline with no copy to show: the screen offers "重新加载". */
    loadFailed: false,
    /** The strip under the menus: reviews due today (0 hides it), the work to go on with, days to the exam. */
    strip: {
      due: 0,
      resume: null as string | null,
      offline: false,
      waiting: 0,
      examDays: null as number | null,
    },
  })
  // The course whose tree may show; replies for any other course come too late and are dropped.
  let treeFor: Course['id'] | null = null
  // What shows came from the copies kept for offline use.
  const fromCopy = { courses: false, tree: false }
  const showCopy = (part: keyof typeof fromCopy, copied: boolean) => {
    fromCopy[part] = copied
    state.offline = fromCopy.courses || fromCopy.tree
  }

  async function versionCheck() {
    const reply = await catalogue.version(p)
    if (!isOk(reply)) return
    const data = reply?.data ?? ''
    if (JSON.stringify(p.storage.get(STORED.version)) !== JSON.stringify(data)) p.app.update.checkUpdate(true)
    p.storage.set(STORED.version, data)
  }

  async function courseChange(index: number) {
    const course = state.tabList[index]
    if (!course) return
    p.storage.set(STORED.course, course.id)
    const quick = state.menus[0]
    if (quick) quick.target = state.login ? PRACTICE : READ
    treeFor = course.id
    const reply = await catalogue.tree(p, { courseId: course.id, userId: state.userinfo.id })
    if (treeFor !== course.id) return
    if (!reply) {
      if (!offline(p)) return
      const copy = p.storage.get<TreeCopy>(treeCopyKey(course.id))
      showCopy('tree', true)
      state.list = copy && Array.isArray(copy.list) ? copy.list : []
      state.unfoldPath = copy && Array.isArray(copy.unfoldPath) ? copy.unfoldPath : []
      return
    }
    showCopy('tree', false)
    const tree = isOk(reply) && reply.data !== null && typeof reply.data === 'object' ? reply.data : null
    state.list = tree && Array.isArray(tree.list) ? tree.list : []
    state.unfoldPath = tree && Array.isArray(tree.unfoldPath) ? tree.unfoldPath : []
    if (tree) p.storage.set(treeCopyKey(course.id), { list: state.list, unfoldPath: state.unfoldPath })
  }

  async function refresh() {
    const user = storedUser(p)
    state.login = user !== null
    // A guest after a logout is a guest to the service too, not the former user.
    state.userinfo = user ?? guest()
    const reply = await catalogue.courses(p)
    if (!reply && !offline(p)) return
    const copy = p.storage.get<Course[]>(COURSES_COPY)
    const subjects = reply ? reply.data?.subjects : copy
    showCopy('courses', !reply)
    state.loadFailed = !reply && !(Array.isArray(copy) && copy.length > 0)
    state.tabList = Array.isArray(subjects) ? subjects : []
    if (reply && Array.isArray(subjects)) p.storage.set(COURSES_COPY, subjects)
    const stored = Number(p.storage.get(STORED.tab))
    if (Number.isInteger(stored) && stored > 0) state.TabCur = stored
    await courseChange(state.TabCur)
    await loadStrip()
  }

  // After the screen's own requests, without the loading indicator; a guest asks nothing.
  async function loadStrip() {
    const id = state.userinfo.id
    const course = state.tabList[state.TabCur]
    state.strip.offline = state.login && !!course
    if (!state.login || !course) {
      state.strip.due = 0
      state.strip.resume = null
      state.strip.examDays = null
      return
    }
    const newest = draftsOf(p, id)
      .map(resumeTarget)
      .find((t) => t !== null)
    state.strip.resume = newest ?? null
    // answers left queued (a closed tab, a lost reply) count in the due figure
    await syncNow()
    const reply = await learning.mastery(p, { courseId: course.id, userId: id })
    if (state.userinfo.id !== id || state.tabList[state.TabCur] !== course) return
    // without the network, a downloaded course counts its own
    const due = isOk(reply)
      ? Number(reply?.data?.due)
      : !reply && offline(p)
        ? await dueCountFromCopy(p, Number(course.id), new Date())
        : 0
    if (state.userinfo.id !== id || state.tabList[state.TabCur] !== course) return
    state.strip.due = Number.isInteger(due) && due > 0 ? due : 0
    const exam = isOk(reply) ? readExam(reply?.data?.exam) : null
    state.strip.examDays = exam && exam.days >= 0 ? exam.days : null
  }

  /** The banner turned to another course (by a swipe, or following the tab strip). */
  async function swiperChange(index: number) {
    if (index === state.TabCur) return
    state.TabCur = index
    p.storage.set(STORED.tab, index)
    await courseChange(index)
    await loadStrip()
  }

  const openDue = () => p.nav.push(DUE)
  // the forecast and the date live on the report
  const openExam = () => p.nav.push(REPORT)
  function openResume() {
    if (state.strip.resume) p.nav.push(state.strip.resume)
  }

  const openOffline = () => p.nav.push(OFFLINE)

  /** Sends what waits on the phone; "待同步 N" shows what is still waiting after. */
  async function syncNow() {
    state.strip.waiting = waiting(p)
    await sendAnswers(p)
    state.strip.waiting = waiting(p)
  }
  // whatever was made offline goes once the network is back, whichever screen is open
  let stopOnline: (() => void) | null = null
  function onLoad() {
    void versionCheck()
    stopOnline ??= p.app.onOnline(() => void syncNow())
  }

  function openMenu(entry: MenuEntry) {
    if (entry.target) p.nav.push(entry.target)
  }

  function searchSubmit() {
    p.nav.push(`/pages/search/search?text=${state.search_text}`)
  }

  function openChapter(node: ChapterNode) {
    if (!state.login) return askToLogin(p)
    p.nav.push(`/pages/study/test?id=${node.id}&level=${chapterLevel(node.level)}`)
  }

  return {
    state,
    onLoad,
    onShow: () => void refresh(),
    refresh,
    versionCheck,
    swiperChange,
    tabSelect: swiperChange,
    openMenu,
    searchSubmit,
    openChapter,
    openDue,
    openExam,
    openResume,
    openOffline,
  }
}
