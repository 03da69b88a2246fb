import type { GaugeSeriesOption, LineSeriesOption } from 'echarts/charts'
import type { GridComponentOption } from 'echarts/components'
import type { ComposeOption } from 'echarts/core'
import type { ArcbarConfig, ChartConfig, ChartText, DialConfig, GaugeConfig, LineConfig } from './types'

export type ChartOption = ComposeOption<GaugeSeriesOption | LineSeriesOption | GridComponentOption>

/** Arc bar track behind the drawn share. */
const TRACK_COLOR = '#E9E9E9'
/** Room around the rings for the scale numbers, as a share of half the smaller side. */
const GAUGE_RADIUS = 0.78
/** The needle's length as a share of the gauge's radius, where no text is in its way. */
const NEEDLE_LENGTH = 0.7
/** Room kept between the needle and the texts above and below the pivot. */
const NEEDLE_GAP = 4
/**
 * The needle's widest, as a share of its length: the renderer draws it this wide on each side of
 * the pivot, with a tail behind of up to twice that, which must stay as clear of the texts as the tip.
 */
const NEEDLE_WIDTH_MAX = 0.6
/**
 * Gap between the band's outer edge and the scale numbers, in font sizes; the renderer anchors the
 * numbers on their inner side, so the gap holds a whole "100".
 */
const SCALE_GAP = 2

/**
 * The control's angles run clockwise in half turns from three o'clock; the renderer's run
 * anticlockwise in degrees. The end is kept below the start so the arc sweeps clockwise.
 */
export function toRendererAngles(start: number, end: number): [number, number] {
  const deg = (halfTurns: number) => (((-halfTurns * 180) % 360) + 360) % 360
  const from = deg(start)
  let to = deg(end)
  if (to >= from) to -= 360
  return [from, to]
}

const label = (t: ChartText) => ({ color: t.color, fontSize: t.fontSize, offsetCenter: [0, t.offsetY ?? 0] })

const firstValue = (chart: DialConfig) => Number(chart.series[0]?.data ?? 0)

function arcbarSeries(chart: ArcbarConfig): GaugeSeriesOption {
  const width = chart.arcbar.width
  const color = chart.series[0]?.color ?? chart.title.color
  return {
    type: 'gauge',
    startAngle: 90,
    endAngle: -270,
    min: 0,
    max: 1,
    radius: Math.max(0, Math.min(chart.width, chart.height) * 0.5 - width),
    pointer: { show: false },
    anchor: { show: false },
    axisTick: { show: false },
    splitLine: { show: false },
    axisLabel: { show: false },
    axisLine: { roundCap: true, lineStyle: { width, color: [[1, TRACK_COLOR]] } },
    // A round cap would draw a dot for a share of nothing.
    progress: { show: firstValue(chart) > 0, width, roundCap: true, itemStyle: { color } },
    title: label({ ...chart.subtitle, offsetY: chart.title.fontSize * 0.7 }),
    detail: {
      ...label({ ...chart.title, offsetY: -chart.subtitle.fontSize * 0.7 }),
      formatter: () => chart.title.text,
    },
    data: [{ value: firstValue(chart), name: chart.subtitle.text }],
  }
}

/**
 * The needle's length and width. It sweeps the upper half around the pivot, where the subtitle sits,
 * and reaches down to either side of the figure: it stops short of the nearer text, and its tail
 * too, at whatever size the chart is drawn.
 */
function needleSize(chart: GaugeConfig): { length: number; width: number } {
  const radius = (Math.min(chart.width, chart.height) / 2) * GAUGE_RADIUS
  const clear = [chart.title, chart.subtitle]
    .filter((t) => t.offsetY !== undefined)
    .map((t) => Math.abs(t.offsetY ?? 0) - t.fontSize / 2 - NEEDLE_GAP)
  const length = Math.max(0, Math.min(radius * NEEDLE_LENGTH, ...clear))
  return { length, width: Math.min(chart.gauge.pointer.width, length * NEEDLE_WIDTH_MAX) }
}

function gaugeSeries(chart: GaugeConfig): GaugeSeriesOption {
  const g = chart.gauge
  const width = g.width
  const [startAngle, endAngle] = toRendererAngles(g.startAngle, g.endAngle)
  const line = { color: g.splitLine.color, width: 2 }
  const span = g.endNumber - g.startNumber
  return {
    type: 'gauge',
    startAngle,
    endAngle,
    min: g.startNumber,
    max: g.endNumber,
    splitNumber: g.splitLine.splitNumber,
    radius: `${GAUGE_RADIUS * 100}%`,
    axisLine: { lineStyle: { width, color: chart.categories.map((b) => [b.value, b.color]) } },
    // Both sets of lines lie across the band itself, starting at its outer edge.
    splitLine: {
      length: g.splitLine.width,
      distance: -width + g.splitLine.fixRadius,
      lineStyle: line,
    },
    axisTick: {
      splitNumber: g.splitLine.childNumber,
      length: g.splitLine.childWidth,
      distance: -width + g.splitLine.fixRadius,
      lineStyle: { ...line, width: 1 },
    },
    // The numbers ring the band from outside: inside it they would meet the subtitle on a narrow phone.
    axisLabel: {
      show: chart.dataLabel,
      color: '#666666',
      distance: width - g.splitLine.width - g.splitLine.fixRadius - chart.fontSize * SCALE_GAP,
      fontSize: chart.fontSize,
    },
    pointer: { ...needleSize(chart), itemStyle: { color: g.pointer.color } },
    anchor: { show: false },
    title: label(chart.subtitle),
    detail: { ...label(chart.title), formatter: () => chart.title.text },
    data: [{ value: g.startNumber + firstValue(chart) * span, name: chart.subtitle.text }],
  }
}

/**
 * Gap between the y axis and its numbers: wider than half a "100", so the value over a first point
 * on the axis stays clear of them at any height.
 */
const Y_LABEL_MARGIN = 16

function lineOption(chart: LineConfig): ChartOption {
  return {
    animation: false,
    backgroundColor: '#FFFFFF',
    grid: { left: 28 + Y_LABEL_MARGIN, right: 16, top: 24, bottom: 28 },
    xAxis: {
      type: 'category',
      data: chart.labels,
      boundaryGap: false,
      // Every day's name where there is room; the unnamed later hand-ins of a day take none.
      axisLabel: { color: '#666666', interval: 0, hideOverlap: true },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: 100,
      interval: 25,
      axisLabel: { color: '#666666', margin: Y_LABEL_MARGIN },
    },
    series: [
      {
        type: 'line',
        data: chart.values,
        itemStyle: { color: chart.color },
        label: { show: true, position: 'top', color: '#323233' },
        // Crowded hand-ins: a value that would sit on its neighbour's is left out.
        labelLayout: { hideOverlap: true },
        symbolSize: 6,
      },
    ],
  }
}

/** The renderer's option for one chart of the control. */
export function chartOption(chart: ChartConfig): ChartOption {
  if (chart.type === 'line') return lineOption(chart)
  return {
    animation: chart.animation,
    backgroundColor: chart.background,
    textStyle: { fontSize: chart.fontSize },
    series: [chart.type === 'arcbar' ? arcbarSeries(chart) : gaugeSeries(chart)],
  }
}
