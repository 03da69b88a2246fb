/*
 * Holds the state and actions of the item analysis page, together with the functions that word its
 * figures. Loading runs from the course list to the chosen course's chapters and papers, then to
 * the open tab's list. Both tabs share the course in the filter but keep separate rows and paging.
 * Actions change the filter or page first and then reload, since the loaders read their arguments
 * from the state.
 */
import {
  adminApi,
  typeShortName,
  type CountedChapter,
  type ItemFlag,
  type ItemStatsRow,
  type PaperListed,
  type PaperStats,
  type ReviewQueueRow,
} from '@qc/contract'
import { reactive } from 'vue'
import type { ConsolePlatform } from '~/platform'

export type Tab = 'items' | 'queue'

/** A chapter as the scope picker lists it: indented by level. */
export interface ChapterChoice {
  id: number
  label: string
}

/**
 * Flattens the tree depth first, each parent ahead of its children. Levels count from 1: level 1
 * has no indent, level 2 one full-width space. A level of 0 would make repeat throw.
 */
export function chapterChoices(tree: readonly CountedChapter[]): ChapterChoice[] {
  return tree.flatMap((c) => [
    { id: c.id, label: `${'\u3000'.repeat(c.level - 1)}${c.name}` },
    ...chapterChoices(c.children),
  ])
}

const DASH = '—'

/**
 * Takes a share from 0 to 1: 0.5 gives 50%. The test is for null, so a real 0 shows as 0% and not
 * as a dash.
 */
export const percent = (x: number | null): string => (x === null ? DASH : `${Math.round(x * 100)}%`)
export const index = (x: number | null): string => (x === null ? DASH : x.toFixed(2))

/** A row's cells as the table shows them; withheld figures show as a dash with the reason beside. */
export function cells(r: ItemStatsRow) {
  return {
    type: typeShortName(r.type),
    attempts: String(r.attempts),
    facility: percent(r.facility),
    discrimination: index(r.discrimination),
    seconds: r.seconds === null ? DASH : `${Math.round(r.seconds)} 秒`,
    note: r.withheld ?? '',
  }
}

/**
 * Typed over every flag kind, so a kind added to the contract does not compile until it has a tag
 * here.
 */
const FLAG_TAG: Record<ItemFlag['kind'], 'danger' | 'warning' | 'info'> = {
  miskey: 'danger',
  faults: 'danger',
  poor: 'warning',
  hard: 'warning',
  easy: 'info',
  dead: 'info',
}
export const flagTag = (f: ItemFlag) => FLAG_TAG[f.kind]

/** The paper's line above the list: its hand-ins, mean, spread and KR-20, or why they are withheld. */
export function paperLine(s: PaperStats | null): string {
  if (!s) return ''
  // Comes before the figures, which can be null when withheld; the reason then takes their place.
  if (s.withheld) return `交卷 ${s.hand_ins} 次，${s.withheld}`
  const kr = s.kr20 === null ? DASH : s.kr20.toFixed(2)
  return `交卷 ${s.hand_ins} 次 · 平均分 ${(s.mean ?? 0).toFixed(1)} · 标准差 ${(s.spread ?? 0).toFixed(1)} · KR-20 信度 ${kr}`
}

/** 题目分析: each question's figures over a range and a paper or chapter, and the 需要复核 queue. */
export function itemStatsPage(p: ConsolePlatform, query: { course?: number; tab?: string }) {
  const state = reactive({
    tab: (query.tab === 'queue' ? 'queue' : 'items') as Tab,
    courses: [] as { id: number; name: string }[],
    chapters: [] as ChapterChoice[],
    papers: [] as PaperListed[],
    filter: {
      course_id: query.course as number | undefined,
      chapter_id: undefined as number | undefined,
      paper_id: undefined as number | undefined,
      dates: null as [string, string] | null,
    },
    paging: { page: 1, size: 20, total: 0 },
    rows: [] as ItemStatsRow[],
    excluded: 0,
    paper: null as PaperStats | null,
    queue: { page: 1, size: 20, total: 0 },
    queueRows: [] as ReviewQueueRow[],
    open: null as ItemStatsRow | null,
    status: 'idle' as 'idle' | 'loading' | 'done',
  })

  async function loadCourse() {
    const id = state.filter.course_id
    if (id === undefined) return
    // The two requests do not depend on each other and run together. A reply without data leaves
    // its list empty.
    const [tree, papers] = await Promise.all([
      p.call(adminApi.bank.tree, { course_id: id }),
      p.call(adminApi.papers.list, { course_id: id }),
    ])
    state.chapters = chapterChoices(tree.data ?? [])
    state.papers = papers.data ?? []
  }

  async function load() {
    const f = state.filter
    if (f.course_id === undefined) return
    state.status = 'loading'
    const reply = await p.call(adminApi.stats.items, {
      course_id: f.course_id,
      chapter_id: f.chapter_id,
      paper_id: f.paper_id,
      from: f.dates?.[0],
      to: f.dates?.[1],
      page: state.paging.page,
      size: state.paging.size,
    })
    // Set before the reply is judged, so a refusal ends the loading state too.
    state.status = 'done'
    // Returns before touching the rows: after a refusal the earlier list stays on show beside the
    // error.
    if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
    state.rows = reply.data.rows
    state.paging.total = reply.data.total
    state.excluded = reply.data.excluded
    state.paper = reply.data.paper
  }

  // Narrows by course alone; the chapter, paper and dates in the filter have no effect on the
  // queue.
  async function loadQueue() {
    if (state.filter.course_id === undefined) return
    state.status = 'loading'
    const reply = await p.call(adminApi.stats.queue, {
      course_id: state.filter.course_id,
      page: state.queue.page,
      size: state.queue.size,
    })
    state.status = 'done'
    if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
    state.queueRows = reply.data.rows
    state.queue.total = reply.data.total
  }

  const refresh = () => (state.tab === 'queue' ? loadQueue() : load())

  return {
    state,
    async onLoad() {
      const reply = await p.call(adminApi.bank.courses)
      state.courses = reply.data ?? []
      // Must follow the course list and precede both loads. With no courses the id stays
      // undefined, and the loads return without a request.
      if (state.filter.course_id === undefined) state.filter.course_id = state.courses[0]?.id
      await loadCourse()
      await refresh()
    },
    load,
    loadQueue,
    async setCourse(id: number) {
      // The chapter and paper belong to the old course and are cleared; the dates carry over.
      state.filter = { ...state.filter, course_id: id, chapter_id: undefined, paper_id: undefined }
      state.paging.page = 1
      // Both pagings restart, since the other tab may be opened later and would otherwise ask for
      // a page of the old course.
      state.queue.page = 1
      await loadCourse()
      await refresh()
    },
    /** A paper and a chapter narrow differently, so choosing one clears the other. */
    choosePaper(id: number | undefined) {
      state.filter.paper_id = id
      // Clearing a choice, with undefined, leaves the other one alone.
      if (id !== undefined) state.filter.chapter_id = undefined
      state.paging.page = 1
      return load()
    },
    chooseChapter(id: number | undefined) {
      state.filter.chapter_id = id
      if (id !== undefined) state.filter.paper_id = undefined
      state.paging.page = 1
      return load()
    },
    search() {
      // A changed range may have fewer pages than the one being viewed.
      state.paging.page = 1
      return load()
    },
    // Reloads on each switch, at the page that tab was last on.
    switchTab(tab: Tab) {
      state.tab = tab
      return refresh()
    },
    show(row: ItemStatsRow) {
      state.open = row
    },
    close() {
      state.open = null
    },
    async exportQueue() {
      if (state.filter.course_id === undefined) return
      const reply = await p.call(adminApi.stats.exportQueue, { course_id: state.filter.course_id })
      if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
      p.download(reply.data.filename, reply.data.mime ?? 'application/octet-stream', reply.data.content)
    },
    /** "去修改": the editor, which comes back here after saving. */
    fix(id: number) {
      // The way back names the tab, which this page reads from its query to reopen on the same
      // list.
      return p.nav.push({ path: `/bank/question/${id}`, query: { back: `/stats?tab=${state.tab}` } })
    },
  }
}
