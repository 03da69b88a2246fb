/*
 * Checks how the app's chart configs become renderer options, first the angle conversion alone,
 * then one gauge and one arc bar built on a shared base. The option checks match a subset, so
 * properties not listed may change freely.
 */
import { describe, expect, it } from 'vitest'
import type { GaugeSeriesOption } from 'echarts/charts'
import { chartOption, toRendererAngles } from './option'
import type { ArcbarConfig, GaugeConfig } from './types'

/**
 * Without an offset the key is still present, holding undefined.
 */
const text = (t: string, offsetY?: number) => ({ text: t, color: '#123456', fontSize: 25, offsetY })
const base = {
  width: 200,
  height: 200,
  title: text('42%', 50),
  subtitle: text('完成率', -50),
  fontSize: 11,
  background: '#FFFFFF',
  dataLabel: true,
}
const gauge: GaugeConfig = {
  ...base,
  type: 'gauge',
  canvasId: 'g',
  animation: true,
  series: [{ name: '完成率', data: 0.424 }],
  categories: [
    { value: 0.2, color: '#f00' },
    { value: 1, color: '#0f0' },
  ],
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
/**
 * Gives no angles, so the expected full circle from the top comes from the conversion's own
 * defaults.
 */
const arcbar: ArcbarConfig = {
  ...base,
  type: 'arcbar',
  canvasId: 'a',
  subtitle: text('正确率'),
  animation: false,
  series: [{ name: '正确率', color: '#0a0', data: 1 }],
  arcbar: { width: 12 },
}

const series = (o: ReturnType<typeof chartOption>) =>
  (o.series as GaugeSeriesOption[])[0] as GaugeSeriesOption

describe('chart options', () => {
  it.each([
    [0.75, 0.25, [225, -45]],
    [1, 0, [180, 0]],
    [1.5, 1.5, [90, -270]],
    [0, 1, [0, -180]],
  ])('turns control angles %d..%d into renderer angles %j sweeping clockwise', (start, end, angles) => {
    // Control angles count half turns clockwise from the right, renderer angles degrees
    // anticlockwise. So 0.75 is 135° clockwise, or 225. From 0.75 round to 0.25 is 1.5 half turns,
    // 270°, and 225 - 270 = -45. Equal ends mean a whole turn: 90 - 360 = -270.
    expect(toRendererAngles(start, end)).toEqual(angles)
  })

  it('puts the gauge needle on the scale with the bands, split lines and titles of the chart', () => {
    const o = chartOption(gauge)
    const s = series(o)
    expect(o).toMatchObject({ animation: true, backgroundColor: '#FFFFFF', textStyle: { fontSize: 11 } })
    // The roles swap names: the config's subtitle becomes the series title at -50, and its title
    // becomes the detail at 50. The share 0.424 is placed on the 0 to 100 scale as 42.4.
    expect(s).toMatchObject({
      startAngle: 225,
      endAngle: -45,
      min: 0,
      max: 100,
      splitNumber: 10,
      axisLine: {
        lineStyle: {
          width: 15,
          color: [
            [0.2, '#f00'],
            [1, '#0f0'],
          ],
        },
      },
      axisTick: { splitNumber: 5, length: 6 },
      splitLine: { length: 15, lineStyle: { color: '#FFFFFF' } },
      pointer: { width: 12, itemStyle: { color: 'auto' } },
      axisLabel: { show: true },
      title: { offsetCenter: [0, -50], fontSize: 25 },
      detail: { offsetCenter: [0, 50], color: '#123456' },
      data: [{ value: 42.4, name: '完成率' }],
    })
    // The needle keeps its decimal, while the printed text matches the config's title.
    expect((s.detail?.formatter as (v: number) => string)(42.4)).toBe('42%')
  })

  it('draws the arc bar as a still ring filled to its share in the series colour', () => {
    const o = chartOption(arcbar)
    const s = series(o)
    expect(o.animation).toBe(false)
    // The arc bar stays on a 0 to 1 scale, so its share is passed unscaled. The radius of 88
    // equals half the 200 box less the ring's width of 12.
    expect(s).toMatchObject({
      startAngle: 90,
      endAngle: -270,
      min: 0,
      max: 1,
      radius: 88,
      progress: { show: true, width: 12, itemStyle: { color: '#0a0' } },
      pointer: { show: false },
      data: [{ value: 1, name: '正确率' }],
    })
  })
})
