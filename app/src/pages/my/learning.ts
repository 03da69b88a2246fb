import type { ChapterMastery, MasteryReport, TrendPoint } from '@qc/contract'
import type { LineConfig } from '@/components/charts/types'
import { readExam } from './examForecast'

export type { ChapterMastery, MasteryReport, TrendPoint }

/** The share of the marked answers that were right (0 to 1); 0 while nothing is marked. */
export function rightShare(m: ChapterMastery): number {
  const marked = m.right + m.wrong
  return marked === 0 ? 0 : m.right / marked
}

/**
 * Weakest first: the lowest share answered right, then the fewest answered; a chapter with nothing
 * answered counts as weak as one with everything wrong. Sections are sorted the same way.
 */
export function weakestFirst(chapters: readonly ChapterMastery[]): ChapterMastery[] {
  return chapters
    .map((c, i) => ({ c, i }))
    .sort(
      (a, b) =>
        rightShare(a.c) - rightShare(b.c) ||
        a.c.answered / (a.c.total || 1) - b.c.answered / (b.c.total || 1) ||
        a.i - b.i,
    )
    .map(({ c }) => ({ ...c, children: weakestFirst(c.children) }))
}

/** Reads the service's mastery reply, keeping only well-formed rows. */
export function readMastery(data: unknown): MasteryReport | null {
  const body = data && typeof data === 'object' ? (data as Record<string, unknown>) : null
  if (!body || !Array.isArray(body.chapters)) return null
  const row = (v: unknown): ChapterMastery | null => {
    const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : null
    if (!r) return null
    const n = (k: string) => (Number.isFinite(Number(r[k])) ? Number(r[k]) : 0)
    return {
      id: n('id'),
      name: String(r.name ?? ''),
      level: n('level'),
      total: n('total'),
      answered: n('answered'),
      right: n('right'),
      wrong: n('wrong'),
      children: Array.isArray(r.children) ? r.children.flatMap((c) => row(c) ?? []) : [],
    }
  }
  return {
    chapters: body.chapters.flatMap((c) => row(c) ?? []),
    due: Number(body.due) || 0,
    exam: readExam(body.exam),
  }
}

// Times on the candidates' clock (China Standard Time), "2026-12-24 14:05".
const stamp = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
})

/** "12-23" for a point's date. */
export const pointDate = (iso: string): string => stamp.format(new Date(iso)).slice(5, 10)

const MINUTE = 60_000
const HOUR = 60 * MINUTE

// The calendar day on the candidates' clock, as a day number, so "明天" means the next date there.
const dayNumber = (t: Date): number => Date.parse(`${stamp.format(t).slice(0, 10)}T00:00:00Z`) / (24 * HOUR)

/**
 * When the next review falls due, in words from now: "10 分钟后" within the hour, "3 小时后" later the
 * same day, then "明天" and "3 天后" by calendar day; "现在" for a time already reached.
 */
export function dueIn(iso: string, now: Date): string {
  const at = new Date(iso)
  const ahead = at.getTime() - now.getTime()
  if (!Number.isFinite(ahead)) return ''
  if (ahead <= 0) return '现在'
  if (ahead < HOUR) return `${Math.min(59, Math.max(1, Math.round(ahead / MINUTE)))} 分钟后`
  const days = dayNumber(at) - dayNumber(now)
  if (days <= 0) return `${Math.floor(ahead / HOUR)} 小时后`
  return days === 1 ? '明天' : `${days} 天后`
}

export const TREND_NEEDS = 2

/** Each day named once, under its first hand-in; later hand-ins of that day stand unnamed after it. */
function dayLabels(points: readonly TrendPoint[]): string[] {
  const days = points.map((pt) => pointDate(pt.at))
  return days.map((day, i) => (i > 0 && days[i - 1] === day ? '' : day))
}

/** The trend's line chart, or null when there are too few hand-ins to draw a line. */
export function trendConfig(points: readonly TrendPoint[], width: number, height: number): LineConfig | null {
  if (points.length < TREND_NEEDS) return null
  return {
    type: 'line',
    canvasId: 'canvasTrend',
    width,
    height,
    color: '#007AFF',
    labels: dayLabels(points),
    values: points.map((pt) => Number(pt.score) || 0),
  }
}
