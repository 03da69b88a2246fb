/*
 * Checks that scaling a chart multiplies its box, line widths and text offsets, while font sizes,
 * angles and data points stay as they were. One fixture per kind of dial is shared by the tests,
 * so scaling must build copies and leave its input untouched. Each expectation gathers the fields
 * that matter into one array, so a failure shows them side by side.
 */
import { describe, expect, it } from 'vitest'
import { scaleChart } from './scale'
import type { ArcbarConfig, GaugeConfig } from './types'

const text = { text: '50%', color: '#333', fontSize: 25 }
const common = { fontSize: 11, background: '#FFFFFF', dataLabel: true, animation: false, series: [] }
const arc: ArcbarConfig = {
  ...common,
  type: 'arcbar',
  canvasId: 'a',
  width: 125,
  height: 125,
  title: text,
  subtitle: { ...text, fontSize: 15 },
  arcbar: { width: 12 },
}
const gauge: GaugeConfig = {
  ...common,
  type: 'gauge',
  canvasId: 'g',
  width: 375,
  height: 250,
  title: { ...text, offsetY: 50 },
  subtitle: { ...text, fontSize: 15, offsetY: -50 },
  categories: [],
  gauge: {
    width: 15,
    startAngle: 0.75,
    endAngle: 0.25,
    startNumber: 0,
    endNumber: 100,
    splitLine: { fixRadius: 0, splitNumber: 10, width: 15, color: '#FFFFFF', childNumber: 5, childWidth: 6 },
    pointer: { width: 12, color: 'auto' },
  },
}

describe('scaleChart', () => {
  it('grows the box, line widths and offsets of a gauge but keeps its font sizes and angles', () => {
    const g = scaleChart(gauge, 2)
    // With factor 2 the sizes 375, 250, 15, 15 and 6 simply double; a field left out of the
    // scaling would show its old number here.
    expect([g.width, g.height, g.gauge.width, g.gauge.splitLine.width, g.gauge.splitLine.childWidth]).toEqual(
      [750, 500, 30, 30, 12],
    )
    expect([g.gauge.pointer.width, g.title.offsetY, g.subtitle.offsetY]).toEqual([24, 100, -100])
    expect([g.title.fontSize, g.subtitle.fontSize, g.fontSize, g.gauge.startAngle]).toEqual([
      25, 15, 11, 0.75,
    ])
    expect(gauge.width).toBe(375) // the original is left as it was
  })

  it('scales an arc bar, which has no text offsets', () => {
    const a = scaleChart(arc, 1.5)
    expect([a.width, a.height, a.arcbar.width]).toEqual([187.5, 187.5, 18])
    // The arc's texts have no offsetY, so they must come back unchanged: multiplying undefined
    // would give NaN.
    expect(a.title).toEqual(text)
  })

  it('scales the box of a line chart and leaves its points', () => {
    const line = {
      type: 'line',
      canvasId: 't',
      width: 300,
      height: 150,
      color: '#0062CC',
      labels: ['a', 'b'],
      values: [40, 80],
    } as const
    // The literal is readonly because of "as const", and the config type wants mutable arrays,
    // hence the spreads.
    const l = scaleChart({ ...line, labels: [...line.labels], values: [...line.values] }, 2)
    expect([l.width, l.height, l.values]).toEqual([600, 300, [40, 80]])
  })

  // NaN fails every comparison, so only a test written as "not greater than 0" catches it. The
  // check is for the same object, not an equal copy.
  it.each([1, 0, -1, Number.NaN])('leaves the chart as it is for factor %s', (f) => {
    expect(scaleChart(gauge, f)).toBe(gauge)
  })
})
