import { toRaw, watch, type Ref, type WatchStopHandle } from 'vue'
import type { Platform } from '@/platform/types'
import type { Question } from '@qc/question-view/types'
import { asArrived } from '@/components/question/longList'
import type { QuestionList } from './useQuestionList'
import type { ScreenUser } from './useUser'
import type { Answering } from './useAnswering'
import { STORED } from '@/service/session'

// Work in progress kept on the phone while a screen runs, so that a reload or a tab the browser
// discarded brings it back. Only a screen opened from the address picks its draft up; opened from
// a menu it starts afresh and the old draft goes.

/** Drafts older than this are dropped. */
export const DRAFT_DAYS = 7
const DRAFT_MS = DRAFT_DAYS * 24 * 3600 * 1000
/** Every draft's key with the time it was last written, so that stale ones can be found. */
export const DRAFT_INDEX = STORED.drafts
/** After a draft is written, further changes wait this long and go out together. */
export const DRAFT_GAP_MS = 300
/** A kept list lives under its own key, written when the list changes, not with every answer. */
export const listKey = (draftKey: string) => `${draftKey}_list`
/** Records per stored slice of a long kept list; each slice is written in a task of its own. */
export const LIST_SLICE = 500
/** Where slice `i` of a long kept list lives; the list's own key then holds `{ slices: n }`. */
export const listSliceKey = (draftKey: string, i: number) => `${listKey(draftKey)}_${i}`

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
function quietly(fn: () => void): boolean {
  try {
    fn()
    return true
  } catch {
    // nothing kept this time
    return false
  }
}

const slicesOf = (v: unknown): number =>
  v && typeof v === 'object' && !Array.isArray(v) ? Number((v as { slices?: unknown }).slices) || 0 : 0

/** Removes a kept list, in one piece or in slices. */
function removeList(p: Platform, draftKey: string) {
  const slices = slicesOf(p.storage.get(listKey(draftKey)))
  p.storage.remove(listKey(draftKey))
  for (let i = 0; i < slices; i++) p.storage.remove(listSliceKey(draftKey, i))
}

/** A kept list as written: in one piece, or gathered from its slices; null when a piece is missing. */
function readList(p: Platform, draftKey: string): Question[] | null {
  const kept = p.storage.get<unknown>(listKey(draftKey))
  if (Array.isArray(kept)) return kept as Question[]
  const slices = slicesOf(kept)
  if (slices === 0) return null
  const list: Question[] = []
  for (let i = 0; i < slices; i++) {
    const slice = p.storage.get<unknown>(listSliceKey(draftKey, i))
    if (!Array.isArray(slice)) return null
    for (const q of slice as Question[]) list.push(q)
  }
  return list
}

/** Drops every draft older than a week. */
/** The query that opens a screen to go on with its draft rather than afresh. */
export const RESUME = 'resume'

export interface KeptDraft {
  kind: string
  /** the screen's scope, as its options wrote it */
  scope: string
  savedAt: number
  index: number
}

/** One user's drafts, newest first (kinds hold no "_"; the user id follows the kind). */
export function draftsOf(p: Platform, userId: number | string): KeptDraft[] {
  const head = `${STORED.draft}_`
  const found: KeptDraft[] = []
  for (const [key, at] of Object.entries(readIndex(p))) {
    if (!key.startsWith(head)) continue
    const [kind = '', owner, ...scope] = key.slice(head.length).split('_')
    if (owner !== String(userId)) continue
    const draft = p.storage.get<Partial<Draft<unknown>>>(key)
    if (!draft || typeof draft !== 'object' || !Array.isArray(draft.answers)) continue
    found.push({ kind, scope: scope.join('_'), savedAt: Number(at) || 0, index: Number(draft.index) || 0 })
  }
  return found.sort((a, b) => b.savedAt - a.savedAt)
}

export function pruneDrafts(p: Platform, now = Date.now()): void {
  const index = readIndex(p)
  let changed = false
  for (const [key, at] of Object.entries(index)) {
    if (now - Number(at) <= DRAFT_MS) continue
    quietly(() => {
      p.storage.remove(key)
      removeList(p, key)
    })
    delete index[key]
    changed = true
  }
  if (changed) quietly(() => p.storage.set(DRAFT_INDEX, index))
}

export function useDraft<Extra>(
  p: Platform,
  parts: {
    list: QuestionList
    user: ScreenUser
    answering: Pick<Answering, 'changes'>
    /** The screen was opened to go on with its draft (the home screen's "继续上次"). */
    resumed?: () => boolean
  },
  options: DraftOptions<Extra>,
): Drafts<Extra> {
  const { list, user, answering } = parts
  const key = () => `${STORED.draft}_${options.kind}_${String(user.userId())}_${options.scope()}`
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

  // A long list is written a slice per timer turn; until its last slice is in, no list is kept.
  let listJob: { key: string; list: Question[]; next: number; cancel: (() => void) | null } | null = null

  function remove(k: string) {
    const index = readIndex(p)
    delete index[k]
    quietly(() => {
      p.storage.remove(k)
      removeList(p, k)
      p.storage.set(DRAFT_INDEX, index)
    })
  }

  // the answers travel in the draft itself; the list's own would bring back cleared ones
  const withoutAnswers = (records: Question[]) =>
    asArrived(records).map((q) => Object.assign(q, { userAnswer: '' }))

  function stopListJob() {
    listJob?.cancel?.()
    listJob = null
  }

  /** Writes the next slice of the list in flight, or all that is left when `rest`. */
  function listStep(rest = false) {
    const job = listJob
    if (!job) return
    job.cancel = null
    const slices = Math.ceil(job.list.length / LIST_SLICE)
    do {
      const from = job.next * LIST_SLICE
      const slice = withoutAnswers(job.list.slice(from, from + LIST_SLICE))
      if (!quietly(() => p.storage.set(listSliceKey(job.key, job.next), slice))) {
        // full: what was written goes, the draft keeps its answers only
        for (let i = 0; i < job.next; i++) quietly(() => p.storage.remove(listSliceKey(job.key, i)))
        listJob = null
        return
      }
      job.next++
    } while (rest && job.next < slices)
    if (job.next < slices) return void (job.cancel = p.timers.after(0, () => listStep()))
    quietly(() => p.storage.set(listKey(job.key), { slices }))
    listJob = null
  }

  function writeList(k: string, raw: Question[]) {
    stopListJob()
    listWritten = { key: k, list: raw }
    if (raw.length <= LIST_SLICE) return void quietly(() => p.storage.set(listKey(k), withoutAnswers(raw)))
    quietly(() => removeList(p, k))
    listJob = { key: k, list: raw, next: 0, cancel: null }
    listStep()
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
    if (withList && options.keepList && (listWritten?.key !== k || listWritten.list !== raw))
      writeList(k, raw)
    quietly(() => {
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
    // the page may be going away: a list half written is finished now
    listStep(true)
  }

  function pickUp(): Draft<Extra> | null {
    pruneDrafts(p)
    const k = key()
    const draft = p.storage.get<Draft<Extra> & { listed?: true }>(k)
    const usable = draft && typeof draft === 'object' && Array.isArray(draft.answers)
    if ((p.nav.openedFromAddress() || parts.resumed?.() === true) && usable) {
      if (!draft.listed) return draft
      const kept = readList(p, k)
      return kept ? { ...draft, list: kept } : draft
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
    stopListJob()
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
