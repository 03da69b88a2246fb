import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import type { Answering } from './useAnswering'

// The settings modal behind the title-bar button: its radio groups, the auto-advance choice it
// stores, and the screen's own groups handed back on submit.

/** One line of the settings form with its radio group. */
export interface SettingGroup {
  line: string
  name: string
  choices: { text: string; value: string }[]
}

export interface SettingsOptions {
  /** Groups after the auto-advance one. */
  groups?: SettingGroup[]
  /** Called with every named value of the settings form after the auto-advance choice is stored. */
  onSubmit?: (values: Record<string, string>) => void
}

export interface SettingsState {
  modalSetting: 'modalSetting' | null
  /** The form's named values; nothing is chosen when the modal first opens. */
  settingValues: Record<string, string>
}

export interface Settings {
  state: SettingsState
  groups: readonly SettingGroup[]
  onNavigationBarButtonTap(target: string): void
  hideSettingModal(): void
  SubmitSetting(values?: Record<string, string>): void
}

export const AUTO_ADVANCE_GROUP: SettingGroup = {
  line: '判断题、单项题，自动移下一题',
  name: 'autoRadioNext',
  choices: [
    { text: '是', value: 'true' },
    { text: '否', value: '' },
  ],
}

export function useSettings(p: Platform, answering: Answering, options: SettingsOptions = {}): Settings {
  const state = reactive<SettingsState>({ modalSetting: null, settingValues: {} })
  return {
    state,
    groups: [AUTO_ADVANCE_GROUP, ...(options.groups ?? [])],
    onNavigationBarButtonTap(target) {
      if (target === 'modalSetting') state.modalSetting = target
    },
    hideSettingModal: () => void (state.modalSetting = null),
    SubmitSetting(values = state.settingValues) {
      const auto = values.autoRadioNext === 'true' ? 'true' : ''
      answering.storeAutoAdvance(auto)
      p.timers.after(500, () => (state.modalSetting = null))
      options.onSubmit?.({ ...values, autoRadioNext: auto })
    },
  }
}
