import { reactive } from 'vue'
import type { Platform, Query } from '@/platform/types'
import { api } from '@/service/endpoints'
import { isOk, post } from '@/service/request'
import { courseId, requireUser, type UserInfo } from '@/service/session'

/** One submitted answer record; `score` is the service's mark for it. */
export interface AnswerRecordEntry {
  id: number | string
  name: string
  score: number | string
}

const GUEST: UserInfo = { id: 0 }

/** The user's answer records of one topic (2 mock tests, 3 past papers); logged-in users only. */
export function historyListPage(p: Platform) {
  const state = reactive({
    list: [] as AnswerRecordEntry[],
    userinfo: GUEST as UserInfo,
    login: '' as '' | 1 | false,
  })

  async function onLoad(query: Query) {
    const user = requireUser(p)
    state.login = user ? 1 : false
    if (!user) return
    state.userinfo = user
    const reply = await post<AnswerRecordEntry[]>(p, api.question.historyList, {
      c_id: courseId(p),
      user_id: user.id,
      topic: query.id ?? '',
    })
    if (isOk(reply) && Array.isArray(reply?.data)) state.list = reply.data
  }

  function goDetailPage(id: AnswerRecordEntry['id']) {
    p.nav.push(`/pages/study/history?id=${id}`)
  }

  // A user always leaves the records for home, also when they lie on top of a handed-in mock test.
  function onBackPress(): boolean {
    const id = state.userinfo.id
    if (!id || String(id) === '0') return false
    p.timers.after(100, () => p.nav.switchTab('/pages/index/index'))
    return true
  }

  return { state, onLoad, goDetailPage, onBackPress }
}
