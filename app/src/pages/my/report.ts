import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import type { UserReport } from '@qc/contract'
import { learning, lists } from '@/service/api'
import { get, isOk, lastFailure } from '@/service/request'
import { sendAnswers } from '@/service/answerOutbox'
import { courseId, requireUser, type UserInfo } from '@/service/session'
import type {
  ArcbarConfig,
  ChartSeries,
  ChartText,
  DialConfig,
  GaugeBand,
  GaugeConfig,
  LineConfig,
} from '@/components/charts/types'
import { readMastery, trendConfig, weakestFirst, type ChapterMastery, type TrendPoint } from './learning'

export type { UserReport }

/** Names, colours and bands of the two charts; shipped beside the app's index page. */
export interface ChartTemplate {
  Arcbar1: { series: ChartSeries[] }
  Gauge: { categories: GaugeBand[]; series: ChartSeries[] }
}

export const TEMPLATE_URL = './chart-template.json'
const PIXEL_RATIO = 1
const SUBTITLE_COLOR = '#666666'

/** Chart sizes in screen-relative units (750 = the window width). */
const UNITS = {
  gaugeWidth: 750,
  gaugeHeight: 500,
  arcbarWidth: 250,
  arcbarHeight: 250,
  arcWidth: 24,
  gaugeLineWidth: 30,
  trendWidth: 690,
  trendHeight: 400,
} as const

export type ChartSizes = Record<keyof typeof UNITS, number>

/** A fraction as a whole percentage, halves up; 0.425 stays 42.5 % despite binary fractions. */
export function percentText(fraction: unknown): string {
  const hundredths = Number((Number(fraction) * 100).toPrecision(12))
  return `${Math.floor(hundredths + 0.5)}%`
}

const isList = (v: unknown): v is unknown[] => Array.isArray(v)
const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : {}

/** The template, when it holds a series in each chart and at least two gauge bands. */
export function readTemplate(body: unknown): ChartTemplate | null {
  const arc = record(record(body).Arcbar1)
  const gauge = record(record(body).Gauge)
  const ok =
    isList(arc.series) &&
    arc.series.length > 0 &&
    isList(gauge.series) &&
    gauge.series.length > 0 &&
    isList(gauge.categories) &&
    gauge.categories.length > 1
  return ok ? (body as ChartTemplate) : null
}

/** The series list with `value` in its first series. */
const withFirst = (series: ChartSeries[], value: number): ChartSeries[] =>
  series.map((s, i) => (i === 0 ? { ...s, data: value } : { ...s }))

const text = (t: string, color: string, fontSize: number, offsetY?: number): ChartText => ({
  text: t,
  color,
  fontSize: fontSize * PIXEL_RATIO,
  ...(offsetY === undefined ? {} : { offsetY: offsetY * PIXEL_RATIO }),
})

const common = { fontSize: 11, background: '#FFFFFF', dataLabel: true }

function arcbarConfig(tpl: ChartTemplate, correct: number, s: ChartSizes): ArcbarConfig {
  const series = withFirst(tpl.Arcbar1.series, correct)
  const first = series[0] as ChartSeries
  return {
    ...common,
    type: 'arcbar',
    canvasId: 'canvasArcbar1',
    width: s.arcbarWidth * PIXEL_RATIO,
    height: s.arcbarHeight * PIXEL_RATIO,
    animation: false,
    series,
    title: text(percentText(first.data), String(first.color ?? ''), 25),
    subtitle: text(String(first.name ?? ''), SUBTITLE_COLOR, 15),
    arcbar: { width: s.arcWidth * PIXEL_RATIO },
  }
}

function gaugeConfig(tpl: ChartTemplate, finish: number, s: ChartSizes): GaugeConfig {
  const series = withFirst(tpl.Gauge.series, finish)
  const first = series[0] as ChartSeries
  const width = s.gaugeLineWidth * PIXEL_RATIO
  return {
    ...common,
    type: 'gauge',
    canvasId: 'canvasGauge',
    width: s.gaugeWidth * PIXEL_RATIO,
    height: s.gaugeHeight * PIXEL_RATIO,
    animation: true,
    series,
    categories: tpl.Gauge.categories,
    title: text(percentText(first.data), String(tpl.Gauge.categories[1]?.color ?? ''), 25, 50),
    subtitle: text(String(first.name ?? ''), SUBTITLE_COLOR, 15, -50),
    gauge: {
      width,
      startAngle: 0.75,
      endAngle: 0.25,
      startNumber: 0,
      endNumber: 100,
      splitLine: {
        fixRadius: 0,
        splitNumber: 10,
        width,
        color: '#FFFFFF',
        childNumber: 5,
        childWidth: width * 0.4,
      },
      pointer: { width: width * 0.8, color: 'auto' },
    },
  }
}

/** The practice report: the course's question count, the finished share and the correct share. */
export function reportPage(p: Platform) {
  const state = reactive({
    tips: '数据报告',
    sizes: {} as ChartSizes,
    userinfo: null as UserInfo | null,
    login: '' as '' | 1 | false,
    /** The charts to draw, in drawing order: the arc bar first, then the gauge. */
    charts: [] as DialConfig[],
    /** Top-level chapters with their sections, in the course's order. */
    mastery: [] as ChapterMastery[],
    /** "薄弱优先": the weakest chapters first. */
    weakFirst: false,
    /** Chapters shown with their sections. */
    unfolded: [] as number[],
    /** Reviews due today; null until the service told. */
    due: null as number | null,
    trend: [] as TrendPoint[],
    trendChart: null as LineConfig | null,
    /** The figures got no reply for the network: "重新加载" is offered. */
    loadFailed: false,
    /** Counts the returns from a review or a drill: the forecast below follows each. */
    returns: 0,
  })

  /** The chapters in the order the switch asks for. */
  const chapters = (): ChapterMastery[] => (state.weakFirst ? weakestFirst(state.mastery) : state.mastery)

  function toggleChapter(id: number) {
    state.unfolded = state.unfolded.includes(id)
      ? state.unfolded.filter((u) => u !== id)
      : [...state.unfolded, id]
  }

  const openWeak = (id: number) => p.nav.push(`/pages/study/weak?id=${id}`)
  const openDue = () => p.nav.push('/pages/study/due')

  /** The due count and the mastery rows, as the service has them now. */
  async function loadMastery(user: UserInfo) {
    // answers still queued from practice count in the rows
    await sendAnswers(p)
    const mastery = await learning.mastery(p, { courseId: courseId(p), userId: user.id })
    const figures = isOk(mastery) ? readMastery(mastery?.data) : null
    if (figures) {
      state.mastery = figures.chapters
      state.due = figures.due
    }
  }

  /** The sections below the charts, loaded without a second loading indicator. */
  async function loadLearning(user: UserInfo) {
    await loadMastery(user)
    const trend = await learning.scoreTrend(p, { courseId: courseId(p), userId: user.id })
    if (isOk(trend) && Array.isArray(trend?.data)) {
      state.trend = trend.data
      state.trendChart = trendConfig(trend.data, state.sizes.trendWidth, state.sizes.trendHeight)
    }
  }

  function onLoad() {
    const entries = Object.entries(UNITS).map(([k, u]) => [k, p.system.toPx(u)])
    state.sizes = Object.fromEntries(entries) as ChartSizes
  }

  async function onReady() {
    state.loadFailed = false
    p.ui.showLoading('正在加载数据...')
    const body = await get(p, TEMPLATE_URL, undefined, false)
    p.ui.hideLoading()
    const tpl = readTemplate(body)
    // A template we cannot draw from counts as not reached.
    if (!tpl) {
      state.tips = '网络错误，小程序端请检查合法域名'
      return
    }
    const user = requireUser(p)
    state.login = user ? 1 : false
    if (!user) return
    state.userinfo = user
    const reply = await lists.report(p, { courseId: courseId(p), userId: user.id })
    if (!reply && lastFailure(p) === 'network') return void (state.loadFailed = true)
    if (isOk(reply) && reply?.data) {
      const report = reply.data
      state.tips = `总题数${report.total}`
      state.charts = [
        arcbarConfig(tpl, Number(report.correct), state.sizes),
        gaugeConfig(tpl, Number(report.finish), state.sizes),
      ]
    }
    await loadLearning(user)
  }

  // Back from a review or a drill, the due count and the mastery rows follow what was just handed
  // in; the charts above keep the figures of the load.
  let left = false
  const onHide = () => void (left = true)
  function onShow() {
    if (!left || !state.userinfo || state.loadFailed) return
    left = false
    state.returns++
    void loadMastery(state.userinfo)
  }

  return {
    state,
    chapters,
    onLoad,
    onReady,
    onShow,
    onHide,
    retry: onReady,
    toggleChapter,
    openWeak,
    openDue,
  }
}
