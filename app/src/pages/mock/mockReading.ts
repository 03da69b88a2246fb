import type { Platform } from '@/platform/types'
import { questionScreen } from '@/components/question-pager/screen'
import { TIP_TITLE } from '@/components/question-pager/useTips'
import { loadMockPaper } from './mockExam'

/** A mock paper for guests: always user id 0, no answering (the view leaves out stem pictures). */
export function mockReadingPage(p: Platform) {
  const screen = questionScreen(p, {
    title: '',
    popups: { showbutton: {} },
    user: { read: 'never' },
    answering: { mode: 'reading' },
    load: loadMockPaper(p),
    titleFromMsg: true,
    onRefused: { show: 'none' },
    onStart: () => tellToLogIn(),
  })
  // Told on every opening, whatever is stored: this screen never reads the login.
  function tellToLogIn(): void {
    screen.parts.tips.openPopup('showbutton', TIP_TITLE, '登录后方可做题')
  }
  return screen
}
