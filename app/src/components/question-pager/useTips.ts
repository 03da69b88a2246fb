import { reactive } from 'vue'
import type { Platform } from '@/platform/types'

// The tip popups of a question screen: which exist, which are open, their shared title and message,
// and where each one's buttons lead.

export type PopupName = 'showbutton' | 'showtip' | 'showtop'
/** A popup's name less its "show", as its "确定" button reports it. */
export type PopupKey = 'button' | 'tip' | 'top'

export interface PopupOptions {
  /** "确定" closes the popup and then switches to this tab page. */
  switchTo?: string
  /** Makes it a confirm popup: "取消" only closes it, "确定" closes it and calls this. */
  onConfirm?: () => void
}

export interface TipsOptions {
  /** The popups the screen has. Guest messages go to `showtip` when present, else to the first. */
  popups?: Partial<Record<PopupName, PopupOptions>>
}

export interface TipsState {
  type: string
  content: string
  popup: Record<PopupName, boolean>
}

export interface Tips {
  state: TipsState
  popupNames: readonly PopupName[]
  popups: Partial<Record<PopupName, PopupOptions>>
  openPopup(name: PopupName, title: string, content: string): void
  /** A guest message of the favourite and show-answer toggles. */
  guestTip(content: string): void
  /** Registers the way out that a popup switching to a tab replaces (the refusal's delayed leave). */
  holdLeave(cancel: () => void): void
  cancel(key: PopupKey): void
  /** "确定" of a confirm popup. */
  confirm(key: PopupKey): void
  /** The back key closes an open guest tip and then leaves as usual. */
  onBackPress(): boolean
}

export const TIP_TITLE = '温馨提示'

export function useTips(p: Platform, options: TipsOptions = {}): Tips {
  const popups = options.popups ?? {}
  const popupNames = (Object.keys(popups) as PopupName[]).filter((n) => popups[n])
  const state = reactive<TipsState>({
    type: '警告',
    content: '提示框内容',
    popup: { showbutton: false, showtip: false, showtop: false },
  })
  let pendingLeave: (() => void) | null = null

  function openPopup(name: PopupName, title: string, content: string) {
    state.type = title
    state.content = content
    state.popup[name] = true
  }

  function guestTip(content: string) {
    const name = popupNames.includes('showtip') ? 'showtip' : popupNames[0]
    if (name) openPopup(name, TIP_TITLE, content)
  }

  function cancel(key: PopupKey) {
    const name = `show${key}` as PopupName
    state.popup[name] = false
    const popup = popups[name]
    if (popup?.switchTo) {
      pendingLeave?.()
      p.nav.switchTab(popup.switchTo)
    }
  }

  function confirm(key: PopupKey) {
    const name = `show${key}` as PopupName
    state.popup[name] = false
    popups[name]?.onConfirm?.()
  }

  return {
    state,
    popupNames,
    popups,
    openPopup,
    guestTip,
    holdLeave: (c) => void (pendingLeave = c),
    cancel,
    confirm,
    onBackPress() {
      state.popup.showtip = false
      return false
    },
  }
}
