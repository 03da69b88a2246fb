import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { api } from '@/service/endpoints'
import { isOk, post } from '@/service/request'
import { askToLogin, storedUser, type UserInfo } from '@/service/session'

export interface Course {
  id: number | string
  name: string
}

/** A chapter as the tree draws it; the screen itself reads only `id` and `level`. */
export interface ChapterNode {
  id: number | string
  level?: number | string
  name?: string
  label?: string
  title?: string
  children?: ChapterNode[]
  [field: string]: unknown
}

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
  })
  // The course whose tree may show; replies for any other course come too late and are dropped.
  let treeFor: Course['id'] | null = null

  async function versionCheck() {
    const reply = await post(p, api.question.version)
    if (!isOk(reply)) return
    const data = reply?.data ?? ''
    if (JSON.stringify(p.storage.get('version')) !== JSON.stringify(data)) p.app.update.checkUpdate(true)
    p.storage.set('version', data)
  }

  async function courseChange(index: number) {
    const course = state.tabList[index]
    if (!course) return
    p.storage.set('getsubjectid', course.id)
    const quick = state.menus[0]
    if (quick) quick.target = state.login ? PRACTICE : READ
    treeFor = course.id
    const reply = await post<{ list?: ChapterNode[]; unfoldPath?: unknown[] }>(p, api.question.study, {
      c_id: course.id,
      user_id: state.userinfo.id,
    })
    if (!reply || treeFor !== course.id) return
    const ok = isOk(reply) && reply.data !== null && typeof reply.data === 'object'
    state.list = ok && Array.isArray(reply.data.list) ? reply.data.list : []
    state.unfoldPath = ok && Array.isArray(reply.data.unfoldPath) ? reply.data.unfoldPath : []
  }

  async function refresh() {
    const user = storedUser(p)
    state.login = user !== null
    // A guest after a logout is a guest to the service too, not the former user.
    state.userinfo = user ?? guest()
    const reply = await post<{ subjects?: Course[] }>(p, api.question.getClassList)
    if (!reply) return
    const subjects = reply.data?.subjects
    state.tabList = Array.isArray(subjects) ? subjects : []
    const stored = Number(p.storage.get('getTabCur'))
    if (Number.isInteger(stored) && stored > 0) state.TabCur = stored
    await courseChange(state.TabCur)
  }

  /** The banner turned to another course (by a swipe, or following the tab strip). */
  async function swiperChange(index: number) {
    if (index === state.TabCur) return
    state.TabCur = index
    p.storage.set('getTabCur', index)
    await courseChange(index)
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
    onLoad: () => void versionCheck(),
    onShow: () => void refresh(),
    refresh,
    versionCheck,
    swiperChange,
    tabSelect: swiperChange,
    openMenu,
    searchSubmit,
    openChapter,
  }
}
