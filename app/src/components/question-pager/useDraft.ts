import { watch, type WatchStopHandle } from 'vue'
import type { Platform } from '@/platform/types'
import type { Question } from '@/components/question/types'
import type { QuestionList } from './useQuestionList'
import type { ScreenUser } from './useUser'

// Work in progress kept on the phone while a screen runs, so that a reload or a tab the browser
// discarded brings it back. Only a screen opened from the address picks its draft up; opened from
// a menu it starts afresh and the old draft goes.

/** Drafts older than this are dropped. */
export const DRAFT_DAYS = 7
const DRAFT_MS = DRAFT_DAYS * 24 * 3600 * 1000
/** Every draft's key with the time it was last written, so that stale ones can be found. */
export const DRAFT_INDEX = 'drafts'

export interface Draft<Extra> {
  savedAt: number
  index: number
  /** the answered questions only */
  answers: { id: number | string; userAnswer: string }[]
  /** the whole list, for screens whose list the service would not give again */
  list?: Question[]
  extra: Extra
}

export interface DraftOptions<Extra> {
  /** The screen's kind, part of the key: "mock", "chapter", "practice". */
  kind: string
  /** Which piece of work of the kind: a paper id, a chapter and level; '' when there is one. */
  scope: () => string
  /** Keep the whole list besides the answers. */
  keepList?: boolean
  /** What the screen keeps of its own (a deadline). */
  extra: () => Extra
}

export interface Drafts<Extra> {
  /** The draft to pick up when the screen was opened from the address; otherwise drops it. */
  pickUp(): Draft<Extra> | null
  /** Lays a draft's answers over the loaded list by question id and returns to its question. */
  restore(draft: Draft<Extra>): void
  /** Writes the draft now and after every answer or move from here on. */
  keep(): void
  /** The work was handed in or saved, or is being discarded: the draft goes. */
  clear(): void
}

type Index = Record<string, number>

const readIndex = (p: Platform): Index => {
  const v = p.storage.get<Index>(DRAFT_INDEX)
  return v && typeof v === 'object' ? v : {}
}

// Storage may be full or refused (private modes): a draft is a courtesy, never a failure.
function quietly(fn: () => void) {
  try {
    fn()
  } catch {
    // nothing kept this time
  }
}

/** Drops every draft older than a week. */
export function pruneDrafts(p: Platform, now = Date.now()): void {
  const index = readIndex(p)
  let changed = false
  for (const [key, at] of Object.entries(index)) {
    if (now - Number(at) <= DRAFT_MS) continue
    quietly(() => p.storage.remove(key))
    delete index[key]
    changed = true
  }
  if (changed) quietly(() => p.storage.set(DRAFT_INDEX, index))
}

export function useDraft<Extra>(
  p: Platform,
  parts: { list: QuestionList; user: ScreenUser },
  options: DraftOptions<Extra>,
): Drafts<Extra> {
  const { list, user } = parts
  const key = () => `draft_${options.kind}_${String(user.userId())}_${options.scope()}`
  let stop: WatchStopHandle | null = null

  function remove(k: string) {
    const index = readIndex(p)
    delete index[k]
    quietly(() => {
      p.storage.remove(k)
      p.storage.set(DRAFT_INDEX, index)
    })
  }

  function write() {
    const k = key()
    const s = list.state
    const draft: Draft<Extra> = {
      savedAt: Date.now(),
      index: s.subjectIndex,
      answers: s.subjectList
        .filter((q) => String(q.userAnswer ?? '') !== '')
        .map((q) => ({ id: q.id, userAnswer: String(q.userAnswer) })),
      ...(options.keepList ? { list: s.subjectList } : {}),
      extra: options.extra(),
    }
    quietly(() => {
      p.storage.set(k, draft)
      p.storage.set(DRAFT_INDEX, { ...readIndex(p), [k]: draft.savedAt })
    })
  }

  function pickUp(): Draft<Extra> | null {
    pruneDrafts(p)
    const k = key()
    const draft = p.storage.get<Draft<Extra>>(k)
    const usable = draft && typeof draft === 'object' && Array.isArray(draft.answers)
    if (p.nav.openedFromAddress() && usable) return draft
    if (draft !== '') remove(k)
    return null
  }

  function restore(draft: Draft<Extra>) {
    const given = new Map(draft.answers.map((a) => [String(a.id), a.userAnswer]))
    for (const q of list.state.subjectList) {
      const answer = given.get(String(q.id))
      if (answer !== undefined) q.userAnswer = answer
    }
    const last = list.state.subjectList.length - 1
    list.goTo(Math.max(0, Math.min(Number(draft.index) || 0, last)))
  }

  function keep() {
    write()
    stop ??= watch(
      () => [list.state.subjectIndex, ...list.state.subjectList.map((q) => q.userAnswer)],
      write,
      { flush: 'sync' },
    )
  }

  function clear() {
    stop?.()
    stop = null
    remove(key())
  }

  return { pickUp, restore, keep, clear }
}
