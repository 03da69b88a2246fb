// The report's score trend drawn by the real renderer (as SVG, off screen): its x labels must tell
// the hand-ins apart and its value labels must stay clear of the axes' labels.
import { afterEach, describe, expect, it } from 'vitest'
import { init, use, type EChartsType } from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { GridComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'
import { trendConfig, type TrendPoint } from '@/pages/my/learning'
import { chartOption } from './option'

use([LineChart, GridComponent, SVGRenderer])

interface Label {
  text: string
  fill: string
  left: number
  right: number
  top: number
  bottom: number
}

/** Text boxes of the drawn SVG, from each label's anchor, baseline, font size and characters. */
function labels(svg: string): Label[] {
  return [...svg.matchAll(/<text ([^>]*)>([^<]*)<\/text>/g)].map(([, attrs = '', text = '']) => {
    const attr = (name: string) => new RegExp(`(?:^| )${name}="([^"]*)"`).exec(attrs)?.[1] ?? ''
    const size = Number(/font-size:([\d.]+)px/.exec(attrs)?.[1] ?? 12)
    const width = [...text].length * size * 0.6
    // placed by a translation, then nudged by its own x and y
    const [tx = 0, ty = 0] = (/translate\(([^)]*)\)/.exec(attrs)?.[1] ?? '').split(/[ ,]+/).map(Number)
    const x = tx + Number(attr('x') || 0)
    const y = ty + Number(attr('y') || 0)
    const anchor = attr('text-anchor')
    const left = anchor === 'middle' ? x - width / 2 : anchor === 'end' ? x - width : x
    const baseline = attr('dominant-baseline')
    // The renderer anchors a text at its middle, or at its top, or (by default) its bottom.
    const top = baseline === 'central' ? y - size / 2 : baseline === 'hanging' ? y : y - size
    return { text, fill: attr('fill'), left, right: left + width, top, bottom: top + size }
  })
}

/** Labels nearer than a third of their height read as one on a phone. */
const GAP = 4
const overlap = (a: Label, b: Label, gap = GAP) =>
  a.left < b.right + gap && b.left < a.right + gap && a.top < b.bottom + gap && b.top < a.bottom + gap

let chart: EChartsType | null = null
afterEach(() => chart?.dispose())

function draw(points: TrendPoint[], width = 345, height = 200) {
  const config = trendConfig(points, width, height)
  if (!config) throw new Error('no trend drawn')
  chart?.dispose()
  chart = init(null, null, { renderer: 'svg', ssr: true, width, height })
  chart.setOption(chartOption(config))
  const all = labels(chart.renderToSVGString())
  const values = new Set(config.values.map(String))
  // The value labels are the texts in the line's label colour; the rest belong to the axes.
  const valueFill = all.find((l) => l.fill !== '#666666' && values.has(l.text))?.fill
  return {
    config,
    values: all.filter((l) => l.fill === valueFill),
    axes: all.filter((l) => l.fill !== valueFill),
  }
}

// Hand-ins on the candidates' clock (UTC+8): 2027-01-03 19:00 and three on 2027-01-04.
const at = (iso: string) => new Date(iso).toISOString()
const SAME_DAY: TrendPoint[] = [
  { score: 75, at: at('2027-01-03T11:00:00Z') },
  { score: 0, at: at('2027-01-04T01:00:00Z') },
  { score: 50, at: at('2027-01-04T02:33:00Z') },
  { score: 100, at: at('2027-01-04T03:10:00Z') },
]
const EDGES: TrendPoint[] = [
  { score: 0, at: at('2027-01-01T02:00:00Z') },
  { score: 25, at: at('2027-01-02T02:00:00Z') },
  { score: 100, at: at('2027-01-03T02:00:00Z') },
]
const EVERY_MARK: TrendPoint[] = [0, 25, 50, 75, 100, 75, 50, 25, 0].map((score, i) => ({
  score,
  at: at(`2027-01-0${i + 1}T02:00:00Z`),
}))
const CROWDED: TrendPoint[] = Array.from({ length: 24 }, (_, i) => ({
  score: 60 + (i % 2),
  at: at(`2027-01-${String(i + 1).padStart(2, '0')}T02:00:00Z`),
}))
const FIRST_ON_MARK = [0, 25, 50, 75, 100].map((first) => [
  `starting at ${first}`,
  [
    { score: first, at: at('2027-01-01T02:00:00Z') },
    { score: 60, at: at('2027-01-02T02:00:00Z') },
  ],
])

describe('score trend layout', () => {
  it('names each day once, at its first hand-in', () => {
    const { config, axes } = draw(SAME_DAY)
    expect(config.labels).toEqual(['01-03', '01-04', '', ''])
    const dates = axes.map((l) => l.text).filter((t) => /^\d\d-\d\d$/.test(t))
    expect(dates).toEqual(['01-03', '01-04'])
  })

  it.each([
    ['hand-ins on one day', SAME_DAY],
    ['the lowest and highest marks at the ends', EDGES],
    ['a mark on every grid line', EVERY_MARK],
    ...FIRST_ON_MARK,
  ] as [string, TrendPoint[]][])(
    'with %s no value label meets an axis label or another value',
    (_, points) => {
      const { values, axes } = draw(points)
      expect(values).toHaveLength(points.length)
      for (const v of values) {
        for (const a of axes) expect(overlap(v, a), `value ${v.text} over axis label ${a.text}`).toBe(false)
        expect(v.left, `value ${v.text} inside`).toBeGreaterThanOrEqual(0)
        expect(v.top, `value ${v.text} inside`).toBeGreaterThanOrEqual(0)
      }
    },
  )

  it('shows no two value labels, nor two day names, on top of each other when hand-ins crowd the line', () => {
    const { values, axes } = draw(CROWDED)
    const days = axes.filter((l) => /^\d\d-\d\d$/.test(l.text))
    expect(values.length).toBeGreaterThan(1)
    expect(days.length).toBeGreaterThan(1)
    days.forEach((v, i) =>
      days.slice(i + 1).forEach((w) => expect(overlap(v, w, 0), `${v.text} meets ${w.text}`).toBe(false)),
    )
    values.forEach((v, i) =>
      values
        .slice(i + 1)
        .forEach((w) => expect(overlap(v, w), `${v.text} at ${v.left} meets ${w.text}`).toBe(false)),
    )
  })
})
