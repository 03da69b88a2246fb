import type { GaugeSeriesOption } from 'echarts/charts'
import type { ComposeOption } from 'echarts/core'
import type { ArcbarSpec, ChartSpec, ChartText, GaugeSpec } from './spec'

export type ChartOption = ComposeOption<GaugeSeriesOption>

/** Arc bar track behind the drawn share. */
const TRACK_COLOR = '#E9E9E9'
/** Room around the rings for the scale numbers and the pointer's reach. */
const GAUGE_RADIUS = '78%'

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

const firstValue = (spec: ChartSpec) => Number(spec.series[0]?.data ?? 0)

function arcbarSeries(spec: ArcbarSpec): GaugeSeriesOption {
  const width = spec.arcbar.width
  const color = spec.series[0]?.color ?? spec.title.color
  return {
    type: 'gauge',
    startAngle: 90,
    endAngle: -270,
    min: 0,
    max: 1,
    radius: Math.max(0, Math.min(spec.width, spec.height) * 0.5 - width),
    pointer: { show: false },
    anchor: { show: false },
    axisTick: { show: false },
    splitLine: { show: false },
    axisLabel: { show: false },
    axisLine: { roundCap: true, lineStyle: { width, color: [[1, TRACK_COLOR]] } },
    // A round cap would draw a dot for a share of nothing.
    progress: { show: firstValue(spec) > 0, width, roundCap: true, itemStyle: { color } },
    title: label({ ...spec.subtitle, offsetY: spec.title.fontSize * 0.7 }),
    detail: {
      ...label({ ...spec.title, offsetY: -spec.subtitle.fontSize * 0.7 }),
      formatter: () => spec.title.text,
    },
    data: [{ value: firstValue(spec), name: spec.subtitle.text }],
  }
}

function gaugeSeries(spec: GaugeSpec): GaugeSeriesOption {
  const g = spec.gauge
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
    radius: GAUGE_RADIUS,
    axisLine: { lineStyle: { width, color: spec.categories.map((b) => [b.value, b.color]) } },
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
    axisLabel: { show: spec.dataLabel, color: '#666666', distance: width + 6, fontSize: spec.fontSize },
    pointer: { width: g.pointer.width, length: '70%', itemStyle: { color: g.pointer.color } },
    anchor: { show: false },
    title: label(spec.subtitle),
    detail: { ...label(spec.title), formatter: () => spec.title.text },
    data: [{ value: g.startNumber + firstValue(spec) * span, name: spec.subtitle.text }],
  }
}

/** The renderer's option for one chart of the control. */
export function chartOption(spec: ChartSpec): ChartOption {
  return {
    animation: spec.animation,
    backgroundColor: spec.background,
    textStyle: { fontSize: spec.fontSize },
    series: [spec.type === 'arcbar' ? arcbarSeries(spec) : gaugeSeries(spec)],
  }
}
