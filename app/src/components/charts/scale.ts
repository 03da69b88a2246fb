import type { ChartConfig, DialConfig } from './types'

/**
 * A chart drawn `factor` times as large: its box and its line widths and offsets. Font sizes stay,
 * so text keeps its size when the phone turns.
 */
export function scaleChart<C extends ChartConfig>(config: C, factor: number): C {
  if (!(factor > 0) || factor === 1) return config
  const k = (n: number) => n * factor
  if (config.type === 'line') return { ...config, width: k(config.width), height: k(config.height) }
  const text = <T extends DialConfig['title']>(t: T): T =>
    t.offsetY === undefined ? t : { ...t, offsetY: k(t.offsetY) }
  const base = {
    ...config,
    width: k(config.width),
    height: k(config.height),
    title: text(config.title),
    subtitle: text(config.subtitle),
  }
  if (config.type === 'arcbar') return { ...base, arcbar: { width: k(config.arcbar.width) } } as C
  const g = config.gauge
  return {
    ...base,
    gauge: {
      ...g,
      width: k(g.width),
      splitLine: { ...g.splitLine, width: k(g.splitLine.width), childWidth: k(g.splitLine.childWidth) },
      pointer: { ...g.pointer, width: k(g.pointer.width) },
    },
  } as C
}
