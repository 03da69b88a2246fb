// The report's gauge drawn by the real renderer (as SVG, off screen), so the text placement is
// checked where users read it: the subtitle must stay clear of the scale numbers on a phone, and
// the needle of both texts wherever it points and whichever way the phone was turned.
import { afterEach, describe, expect, it } from 'vitest'
import { init, use, type EChartsType } from 'echarts/core'
import { GaugeChart } from 'echarts/charts'
import { SVGRenderer } from 'echarts/renderers'
import { createTestPlatform } from '../../../test/platform'
import { reportPage, TEMPLATE_URL } from '@/pages/my/report'
import SHIPPED from '../../../public/chart-template.json'
import { chartOption } from './option'
import { scaleChart } from './scale'
import type { GaugeConfig } from './types'

// The core build has no chart types or renderers of its own; both must be registered before `init`
// can draw a gauge as SVG.
use([GaugeChart, SVGRenderer])

interface Box {
  text: string
  left: number
  right: number
  top: number
  bottom: number
}

/** Text boxes of the drawn SVG, from each label's anchor point, font size and characters. */
function textBoxes(svg: string): Box[] {
  // Finds only labels whose text sits directly in the text element, with no nested elements.
  const found = svg.matchAll(/<text ([^>]*)>([^<]*)<\/text>/g)
  return [...found].map(([, attrs = '', text = '']) => {
    const attr = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(attrs)?.[1] ?? ''
    const size = Number(/font-size:([\d.]+)px/.exec(attrs)?.[1])
    // Latin digits take about 0.6 of the font size, Chinese characters a full one.
    const width = [...text].reduce((w, ch) => w + (/[\u4e00-\u9fff]/.test(ch) ? size : size * 0.6), 0)
    const x = Number(attr('x'))
    const y = Number(attr('y'))
    const anchor = attr('text-anchor')
    // The anchor says which part of the text x marks, and y is taken as its vertical middle. For
    // "40" at 20 px, centred on x 100 and y 50, the width is 24, so the box runs from 88 to 112
    // and from 40 to 60.
    const left = anchor === 'middle' ? x - width / 2 : anchor === 'end' ? x - width : x
    return { text, left, right: left + width, top: y - size / 2, bottom: y + size / 2 }
  })
}

type Point = [number, number]

/** The needle's outline: the one path the gauge turns into place, moved by its transform. */
function needle(svg: string): Point[] {
  const tag = [...svg.matchAll(/<path ([^>]*)>/g)]
    .map(([, attrs = '']) => attrs)
    .find((attrs) => attrs.includes('transform='))
  if (!tag) throw new Error('no needle drawn')
  // Exponents are matched too, since rounding in a rotation can leave values like 6e-17, which
  // would otherwise split into two numbers.
  const nums = (s: string) => (s.match(/-?[\d.]+(?:e-?\d+)?/g) ?? []).map(Number)
  const d = nums(/(?:^| )d="([^"]*)"/.exec(tag)?.[1] ?? '')
  const transform = /transform="([^"]*)"/.exec(tag)?.[1] ?? ''
  const t = nums(transform)
  // Anything but a matrix is read as a plain shift: the identity matrix with the first two numbers
  // as its offset.
  const [a, b, c, dd, e, f] = transform.startsWith('matrix') ? t : [1, 0, 0, 1, t[0] ?? 0, t[1] ?? 0]
  const points: Point[] = []
  // Path letters are dropped and the numbers read as absolute x, y pairs, so this holds only for
  // commands made of such pairs. Control points of curves count as outline points.
  for (let i = 0; i + 1 < d.length; i += 2) {
    const x = d[i] as number
    const y = d[i + 1] as number
    // Applies the SVG matrix: with (0, 1, -1, 0, 100, 50) the point (10, 0) moves to (100, 60).
    points.push([
      (a as number) * x + (c as number) * y + (e as number),
      (b as number) * x + (dd as number) * y + (f as number),
    ])
  }
  return points
}

const inBox = ([x, y]: Point, b: Box) => x > b.left && x < b.right && y > b.top && y < b.bottom
/**
 * The sign tells on which side of the line from `o` to `p` the point `q` lies; zero means on the
 * line.
 */
const cross = (o: Point, p: Point, q: Point) => (p[0] - o[0]) * (q[1] - o[1]) - (p[1] - o[1]) * (q[0] - o[0])
/**
 * Two segments cross when each has its ends on opposite sides of the other. Mere touching gives a
 * zero product and does not count.
 */
const segmentsMeet = (p1: Point, p2: Point, q1: Point, q2: Point) =>
  cross(p1, p2, q1) * cross(p1, p2, q2) < 0 && cross(q1, q2, p1) * cross(q1, q2, p2) < 0

/** Whether a closed outline and a text box share any area. */
function outlineOverBox(outline: Point[], b: Box): boolean {
  const corners: Point[] = [
    [b.left, b.top],
    [b.right, b.top],
    [b.right, b.bottom],
    [b.left, b.bottom],
  ]
  // The modulo joins the last point back to the first, which closes the shape.
  const edges = (ps: Point[]) => ps.map((p, i): [Point, Point] => [p, ps[(i + 1) % ps.length] as Point])
  // Counts the edges crossed by a ray going right from the point; an odd number means inside. An
  // edge must have its ends on different sides of y, which also rules out horizontal edges and so
  // a division by zero.
  const inside = ([x, y]: Point) =>
    edges(outline).reduce(
      (n, [p, q]) =>
        p[1] > y !== q[1] > y && x < ((q[0] - p[0]) * (y - p[1])) / (q[1] - p[1]) + p[0] ? !n : n,
      false,
    )
  // All three tests are needed: a needle point in the box, the box within the needle, and a thin
  // needle passing right across a label with no corner of either inside the other.
  return (
    outline.some((p) => inBox(p, b)) ||
    corners.some(inside) ||
    edges(outline).some(([p, q]) => edges(corners).some(([r, s]) => segmentsMeet(p, q, r, s)))
  )
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

/**
 * The gauge comes from the report page itself and the shipped template, so a change to either is
 * checked here. Both replies must be served before the page's hooks ask for them.
 */
async function reportGauge(windowWidth: number, finish: number): Promise<GaugeConfig> {
  const t = createTestPlatform({ storage: { UserInfo: { id: 5, token: 't' }, getsubjectid: 3 }, windowWidth })
  t.serve(TEMPLATE_URL, SHIPPED)
  t.serve('question/user_report', { code: 1, data: { total: 60, correct: 0.5, finish } })
  const page = reportPage(t.p)
  page.onLoad()
  await page.onReady()
  const gauge = page.state.charts.find((c) => c.type === 'gauge')
  if (!gauge) throw new Error('the report drew no gauge')
  return gauge
}

let chart: EChartsType | null = null
afterEach(() => chart?.dispose())

function render(config: GaugeConfig): string {
  chart?.dispose()
  // There is no element to measure off screen, so the size has to be passed in.
  chart = init(null, null, { renderer: 'svg', ssr: true, width: config.width, height: config.height })
  // Animation is off so that the string holds the final placement, not the start of a transition.
  chart.setOption({ ...chartOption(config), animation: false })
  return chart.renderToSVGString()
}

const draw = (config: GaugeConfig): Box[] => textBoxes(render(config))

describe('report gauge layout', () => {
  it.each([
    [375, 0],
    [375, 0.424],
    [430, 1],
  ])('at %d px wide (finished %d) the subtitle and title clear every scale number', async (width, finish) => {
    const config = await reportGauge(width, finish)
    const boxes = draw(config)
    const subtitle = boxes.find((b) => b.text === config.subtitle.text)
    const title = boxes.find((b) => b.text === config.title.text)
    // A title or subtitle made only of digits would also be picked up here, and the exact list
    // below would then fail.
    const scale = boxes.filter((b) => /^\d+$/.test(b.text))
    expect(subtitle).toBeDefined()
    expect(title).toBeDefined()
    expect(scale.map((b) => b.text)).toEqual([
      '0',
      '10',
      '20',
      '30',
      '40',
      '50',
      '60',
      '70',
      '80',
      '90',
      '100',
    ])
    for (const label of scale) {
      expect(overlaps(subtitle as Box, label), `subtitle over "${label.text}"`).toBe(false)
      expect(overlaps(title as Box, label), `title over "${label.text}"`).toBe(false)
    }
  })

  it('keeps the scale numbers inside the drawing area', async () => {
    const config = await reportGauge(375, 0.5)
    for (const b of draw(config).filter((box) => /^\d+$/.test(box.text))) {
      expect(b.left, b.text).toBeGreaterThanOrEqual(0)
      expect(b.top, b.text).toBeGreaterThanOrEqual(0)
      expect(b.right, b.text).toBeLessThanOrEqual(config.width)
      expect(b.bottom, b.text).toBeLessThanOrEqual(config.height)
    }
  })

  // Loaded in portrait and turned, loaded in landscape and turned back: the page hands the control
  // the chart scaled by the width's change, with the texts at their font size.
  const turns: [string, number, number][] = [
    ['portrait', 375, 1],
    ['a wider phone', 430, 1],
    ['landscape after portrait', 375, 812 / 375],
    ['portrait after landscape', 812, 375 / 812],
  ]
  // Crossed with the four turns, these seven shares give 28 cases.
  const shares = [0, 0.25, 0.45, 0.5, 0.55, 0.75, 1]
  it.each(turns.flatMap(([how, width, k]) => shares.map((f) => [how, width, k, f] as const)))(
    'in %s (%d px at load, scaled %d) the needle at %d covers neither the subtitle nor the figure',
    async (_, width, k, finish) => {
      const config = scaleChart(await reportGauge(width, finish), k)
      const svg = render(config)
      const boxes = textBoxes(svg)
      const outline = needle(svg)
      // An empty outline would overlap nothing, and the test would pass without checking anything.
      expect(outline.length).toBeGreaterThanOrEqual(4)
      for (const t of [config.subtitle, config.title]) {
        const box = boxes.find((b) => b.text === t.text)
        expect(box, t.text).toBeDefined()
        expect(outlineOverBox(outline, box as Box), `needle over "${t.text}"`).toBe(false)
      }
    },
  )
})
