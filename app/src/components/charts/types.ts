// What a page hands the chart control: one chart per canvas, in the control's own terms (sizes in
// pixels, already scaled by the page's pixel ratio; angles in half turns clockwise from three
// o'clock). The control turns it into drawing.

/** One series of a chart template; `data` is the drawn fraction (1 = all). */
export interface ChartSeries {
  name: string
  color?: string
  data?: number
  [field: string]: unknown
}

/** A gauge band reaching up to `value` (a fraction of the scale). */
export interface GaugeBand {
  value: number
  color: string
  [field: string]: unknown
}

export interface ChartText {
  text: string
  color: string
  fontSize: number
  /** Vertical offset from the chart's centre, in pixels. */
  offsetY?: number
}

interface ChartBase {
  canvasId: string
  width: number
  height: number
  title: ChartText
  subtitle: ChartText
  fontSize: number
  background: string
  dataLabel: boolean
  animation: boolean
  series: ChartSeries[]
}

export interface ArcbarConfig extends ChartBase {
  type: 'arcbar'
  arcbar: { width: number }
}

export interface GaugeConfig extends ChartBase {
  type: 'gauge'
  categories: GaugeBand[]
  gauge: {
    width: number
    startAngle: number
    endAngle: number
    startNumber: number
    endNumber: number
    splitLine: {
      fixRadius: number
      splitNumber: number
      width: number
      color: string
      childNumber: number
      childWidth: number
    }
    pointer: { width: number; color: string }
  }
}

/** A line over labelled points (the score trend): values on a 0 to 100 scale. */
export interface LineConfig {
  type: 'line'
  canvasId: string
  width: number
  height: number
  color: string
  labels: string[]
  values: number[]
}

/** The two dials of the report. */
export type DialConfig = ArcbarConfig | GaugeConfig

export type ChartConfig = DialConfig | LineConfig
