import { toRaw, watch, type Ref, type WatchStopHandle } from 'vue'
import type { Platform } from '@/platform/types'
import type { Question } from '@/components/question/types'
import type { QuestionList } from './useQuestionList'
import type { ScreenUser } from './useUser'
import type { Answering } from './useAnswering'

// Work in progress kept on the phone while a screen runs, so that a reload or a tab the browser
// discarded brings it back. Only a screen opened from the address picks its draft up; opened from
// a menu it starts afresh and the old draft goes.

/** Drafts older than this are dropped. */
export const DRAFT_DAYS = 7
const DRAFT_MS = DRAFT_DAYS * 24 * 3600 * 1000
/** Every draft's key with the time it was last written, so that stale ones can be found. */
export const DRAFT_INDEX = 'drafts'
/** After a draft is written, further changes wait this long and go out together. */
export const DRAFT_GAP_MS = 300
/** A kept list lives under its own key, written when the list changes, not with every answer. */
export const listKey = (draftKey: string) => `${draftKey}_list`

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
  /** Writes what is still waiting; the page going away calls it. */
  flush(): void
  /** The page closes: what waits is written, and nothing more. */
  close(): void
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
    quietly(() => {
      p.storage.remove(key)
      p.storage.remove(listKey(key))
    })
    delete index[key]
    changed = true
  }
  if (changed) quietly(() => p.storage.set(DRAFT_INDEX, index))
}

export function useDraft<Extra>(
  p: Platform,
  parts: { list: QuestionList; user: ScreenUser; answering: Pick<Answering, 'changes'> },
  options: DraftOptions<Extra>,
): Drafts<Extra> {
  const { list, user, answering } = parts
  const key = () => `draft_${options.kind}_${String(user.userId())}_${options.scope()}`
  let stop: WatchStopHandle | null = null
  let stopLeave: (() => void) | null = null
  let cancelGap: (() => void) | null = null
  let waiting = false
  // What was last written, so that a move writes neither the list nor a fresh reading of every answer.
  let listWritten: { key: string; list: Question[] } | null = null
  let answersOf: {
    list: Question[]
    length: number
    changes: number
    answers: Draft<Extra>['answers']
  } | null = null

  function remove(k: string) {
    const index = readIndex(p)
    delete index[k]
    quietly(() => {
      p.storage.remove(k)
      p.storage.remove(listKey(k))
      p.storage.set(DRAFT_INDEX, index)
    })
  }

  function answers(raw: Question[]): Draft<Extra>['answers'] {
    const changes = answering.changes.value
    const a = answersOf
    if (a && a.list === raw && a.length === raw.length && a.changes === changes) return a.answers
    const fresh = raw
      .filter((q) => String(q.userAnswer ?? '') !== '')
      .map((q) => ({ id: q.id, userAnswer: String(q.userAnswer) }))
    answersOf = { list: raw, length: raw.length, changes, answers: fresh }
    return fresh
  }

  function write(withList = true) {
    waiting = false
    const k = key()
    const s = list.state
    // read past the reactive proxies: nothing here needs tracking, and a long list is slow through them
    const raw = toRaw(s.subjectList)
    const draft: Omit<Draft<Extra>, 'list'> & { listed?: true } = {
      savedAt: Date.now(),
      index: s.subjectIndex,
      answers: answers(raw),
      ...(options.keepList ? { listed: true as const } : {}),
      extra: options.extra(),
    }
    quietly(() => {
      if (withList && options.keepList && (listWritten?.key !== k || listWritten.list !== raw)) {
        // the answers travel in the draft itself; the list's own would bring back cleared ones
        p.storage.set(
          listKey(k),
          raw.map((q) => ({ ...toRaw(q), userAnswer: '' })),
        )
        listWritten = { key: k, list: raw }
      }
      p.storage.set(k, draft)
      p.storage.set(DRAFT_INDEX, { ...readIndex(p), [k]: draft.savedAt })
    })
  }

  // The first change is written at once; the ones that follow within the gap go out together after it.
  function gap() {
    cancelGap = p.timers.after(DRAFT_GAP_MS, () => {
      cancelGap = null
      if (!waiting) return
      write()
      gap()
    })
  }

  function changed() {
    if (cancelGap) return void (waiting = true)
    write()
    gap()
  }

  function flush() {
    if (stop && waiting) write()
  }

  function pickUp(): Draft<Extra> | null {
    pruneDrafts(p)
    const k = key()
    const draft = p.storage.get<Draft<Extra> & { listed?: true }>(k)
    const usable = draft && typeof draft === 'object' && Array.isArray(draft.answers)
    if (p.nav.openedFromAddress() && usable) {
      if (!draft.listed) return draft
      const kept = p.storage.get<Question[]>(listKey(k))
      return Array.isArray(kept) ? { ...draft, list: kept } : draft
    }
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
    answersOf = null
  }

  function keep() {
    answersOf = null
    // a long list waits for the gap, so that it is not written before the first question shows
    write(false)
    if (options.keepList) {
      waiting = true
      if (!cancelGap) gap()
    }
    const s = list.state
    const counter: Ref<number> = answering.changes as Ref<number>
    // watches a counter and the list's identity and length, never every question's answer
    stop ??= watch(
      [() => s.subjectIndex, () => s.subjectList, () => s.subjectList.length, counter],
      changed,
      { flush: 'sync' },
    )
    stopLeave ??= p.app.onLeave(flush)
  }

  function end() {
    stop?.()
    stop = null
    stopLeave?.()
    stopLeave = null
    cancelGap?.()
    cancelGap = null
    waiting = false
  }

  function clear() {
    end()
    listWritten = null
    remove(key())
  }

  function close() {
    flush()
    end()
  }

  return { pickUp, restore, keep, flush, close, clear }
}
