import type { InjectionKey } from 'vue'

/** What a group tells its choices: the input kind, one name for its inputs, and the marks. */
export interface Group {
  kind: 'radio' | 'checkbox'
  name: string
  disabled: () => boolean
  has: (id: string) => boolean
  set: (id: string, on: boolean) => void
}

export const GROUP: InjectionKey<Group> = Symbol('choice group')
