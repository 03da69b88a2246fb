import { reactive } from 'vue'
import type { Platform, Query } from '@/platform/types'
import type { AnswerRecordEntry } from '@qc/contract'
import { lists } from '@/service/api'
import { isOk, lastFailure } from '@/service/request'
import { courseId, requireUser, type UserInfo } from '@/service/session'

export type { AnswerRecordEntry }

const GUEST: UserInfo = { id: 0 }

const STAMP = /^(.*?)\s+(\d{4}-\d{2}-\d{2})(?:\s+(\d{1,2}:\d{2}(?::\d{2})?))?$/

/**
 * A record's name as the paper's name and the words of its hand-in time ("2027-01-04", "10:33"),
 * which a line may break between but never inside; a name without a time is all title.
 */
export function recordNameWords(name: string): { title: string; stamp: string[] } {
  const m = STAMP.exec(name)
  if (!m) return { title: name, stamp: [] }
  return { title: m[1] ?? '', stamp: [m[2], m[3]].filter((w): w is string => Boolean(w)) }
}

/** The user's answer records of one topic (2 mock tests, 3 past papers); logged-in users only. */
export function historyListPage(p: Platform) {
  const state = reactive({
    list: [] as AnswerRecordEntry[],
    userinfo: GUEST as UserInfo,
    login: '' as '' | 1 | false,
    /** The list got no reply for the network: "重新加载" is offered. */
    loadFailed: false,
  })
  let lastQuery: Query = {}

  async function onLoad(query: Query) {
    lastQuery = query
    state.loadFailed = false
    const user = requireUser(p)
    state.login = user ? 1 : false
    if (!user) return
    state.userinfo = user
    const reply = await lists.records(p, { courseId: courseId(p), userId: user.id, topic: query.id ?? '' })
    state.loadFailed = !reply && lastFailure(p) === 'network'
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

  /** "成绩已更新" beside a record re-marked after a correction of the bank */
  const scoreNote = (record: AnswerRecordEntry): string => (record.rescored === true ? '成绩已更新' : '')

  return { state, onLoad, retry: () => onLoad(lastQuery), goDetailPage, onBackPress, scoreNote }
}
