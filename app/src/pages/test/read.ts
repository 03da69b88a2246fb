import type { Platform, Query } from '@/platform/types'
import { createQuestionPager } from '@/components/question-pager/model'
import { loadMockPaper } from './test'

/** A mock paper for guests: always user id 0, no answering, no stem pictures. */
export function mockReadPage(p: Platform) {
  const pager = createQuestionPager(p, {
    title: '',
    titleFromMsg: true,
    load: loadMockPaper(p),
    onRefused: { show: 'none' },
    user: 'never',
    answering: 'reading',
    hideAnnex: true,
    popups: { showbutton: {} },
  })

  // Told on every opening, whatever is stored: this screen never reads the login.
  function onLoad(query: Query = {}) {
    pager.openPopup('showbutton', '温馨提示', '登录后方可做题')
    return pager.onLoad(query)
  }

  return { ...pager, onLoad }
}
