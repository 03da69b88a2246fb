import { onBeforeUnmount } from 'vue'
import type { EChartsType } from 'echarts/core'
import { chartOption } from './option'
import type { ChartSpec } from './spec'

/**
 * Draws charts on 2D canvases inside host elements found by canvas id, in the order given, and
 * frees them when the view goes. The renderer is fetched on first use only.
 */
export function useCharts() {
  const drawn = new Map<string, EChartsType>()
  let gone = false

  async function draw(specs: ChartSpec[], host: (canvasId: string) => HTMLElement | null) {
    if (specs.length === 0) return
    const { init } = await import('./renderer')
    for (const spec of specs) {
      const el = host(spec.canvasId)
      if (gone || !el) continue
      drawn.get(spec.canvasId)?.dispose()
      const chart = init(el, null, { renderer: 'canvas', width: spec.width, height: spec.height })
      chart.setOption(chartOption(spec))
      drawn.set(spec.canvasId, chart)
    }
  }

  onBeforeUnmount(() => {
    gone = true
    for (const chart of drawn.values()) chart.dispose()
    drawn.clear()
  })

  return { draw }
}
