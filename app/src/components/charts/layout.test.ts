// The report's gauge drawn by the real renderer (as SVG, off screen), so the text placement is
// checked where users read it: the subtitle must stay clear of the scale numbers on a phone.
import { afterEach, describe, expect, it } from 'vitest'
import { init, use, type EChartsType } from 'echarts/core'
import { GaugeChart } from 'echarts/charts'
import { SVGRenderer } from 'echarts/renderers'
import { createTestPlatform } from '../../../test/platform'
import { reportPage, TEMPLATE_URL } from '@/pages/my/report'
import SHIPPED from '../../../public/chart-template.json'
import { chartOption } from './option'
import type { GaugeConfig } from './types'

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
  const found = svg.matchAll(/<text ([^>]*)>([^<]*)<\/text>/g)
  return [...found].map(([, attrs = '', text = '']) => {
    const attr = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(attrs)?.[1] ?? ''
    const size = Number(/font-size:([\d.]+)px/.exec(attrs)?.[1])
    // Latin digits take about 0.6 of the font size, Chinese characters a full one.
    const width = [...text].reduce((w, ch) => w + (/[\u4e00-\u9fff]/.test(ch) ? size : size * 0.6), 0)
    const x = Number(attr('x'))
    const y = Number(attr('y'))
    const anchor = attr('text-anchor')
    const left = anchor === 'middle' ? x - width / 2 : anchor === 'end' ? x - width : x
    return { text, left, right: left + width, top: y - size / 2, bottom: y + size / 2 }
  })
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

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

function draw(config: GaugeConfig): Box[] {
  chart = init(null, null, { renderer: 'svg', ssr: true, width: config.width, height: config.height })
  chart.setOption({ ...chartOption(config), animation: false })
  return textBoxes(chart.renderToSVGString())
}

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
})
