import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { isOk, type Envelope } from '@/service/request'
import { account, type CodeEvent } from '@/service/api'
import { refusePhone, submitAccount } from './account'

const CODE_TEXT = '获取验证码'
const BUTTON_COLOR = '#ffffff'
const BUTTON_DIMMED = 'rgba(255,255,255,0.5)'
const COUNTDOWN_FROM = 60
const TICK_MS = 1000

export interface CodeFormOptions {
  /** The SMS code's purpose, sent as `event`. */
  event: CodeEvent
  /** Sends the phone, code and new password. */
  send: typeof account.register
  /** The registration page also hides the keyboard when the code is asked for. */
  hideKeyboardOnCode: boolean
  successText: (reply: Envelope) => string
}

/** What the code button shows. */
export interface CodeButton {
  getCodeText: string
  getCodeBtnColor: string
  getCodeisWaiting: boolean
}

/** The phone + SMS code + password form shared by registration and password reset. */
export function createCodeForm(p: Platform, o: CodeFormOptions) {
  const state = reactive({
    phoneNumber: '',
    passwd: '',
    code: '',
    getCodeText: CODE_TEXT,
    getCodeBtnColor: BUTTON_COLOR,
    getCodeisWaiting: false,
    Timer: null as (() => void) | null,
  })

  function release() {
    state.getCodeisWaiting = false
    state.getCodeBtnColor = BUTTON_COLOR
    state.getCodeText = CODE_TEXT
  }

  // The first tick shows 60 again, so the button comes back at the 61st tick.
  function setTimer() {
    let remaining = COUNTDOWN_FROM
    state.getCodeText = `重新获取(${remaining})`
    state.Timer = p.timers.every(TICK_MS, () => {
      if (remaining <= 0) {
        release()
        state.Timer?.()
        state.Timer = null
        return
      }
      state.getCodeText = `重新获取(${remaining})`
      remaining -= 1
    })
  }

  async function getCode() {
    if (o.hideKeyboardOnCode) p.ui.hideKeyboard()
    if (state.getCodeisWaiting) return
    if (refusePhone(p, state.phoneNumber)) return
    state.getCodeText = '发送中...'
    state.getCodeisWaiting = true
    state.getCodeBtnColor = BUTTON_DIMMED
    const reply = await account.sendCode(p, { phone: state.phoneNumber, event: o.event })
    // Whatever went wrong, the candidate may ask again at once.
    if (!reply) {
      release()
      return
    }
    p.ui.hideLoading()
    if (isOk(reply)) {
      p.ui.toast({ title: '验证码已发送', icon: 'none' })
      setTimer()
    } else {
      p.ui.toast({ title: String(reply.msg ?? ''), icon: 'none' })
      release()
    }
  }

  async function submit() {
    await submitAccount(
      p,
      state.phoneNumber,
      () => o.send(p, { phone: state.phoneNumber, code: state.code, password: state.passwd }),
      o.successText,
    )
  }

  return { state, getCode, setTimer, submit }
}
