import { onBeforeUnmount } from 'vue'
import type { EChartsType } from 'echarts/core'
import { chartOption } from './option'
import type { ChartConfig } from './types'

/**
 * Draws charts on 2D canvases inside host elements found by canvas id, in the order given, and
 * frees them when the view goes. The renderer is fetched on first use only.
 */
export function useCharts() {
  const drawn = new Map<string, EChartsType>()
  let gone = false

  async function draw(configs: ChartConfig[], host: (canvasId: string) => HTMLElement | null) {
    if (configs.length === 0) return
    const { init } = await import('./renderer')
    for (const config of configs) {
      const el = host(config.canvasId)
      if (gone || !el) continue
      drawn.get(config.canvasId)?.dispose()
      const chart = init(el, null, { renderer: 'canvas', width: config.width, height: config.height })
      chart.setOption(chartOption(config))
      drawn.set(config.canvasId, chart)
    }
  }

  onBeforeUnmount(() => {
    gone = true
    for (const chart of drawn.values()) chart.dispose()
    drawn.clear()
  })

  return { draw }
}
