// Code points of the app's icon font "/static/iconfont.ttf" (family "iconfont"). Render a glyph as
// text inside an element with the `iconfont` class, e.g. <text class="iconfont">{{ GLYPH.gear }}</text>.
export const GLYPH = {
  /** Sliders: the question screens' title-bar button that opens the settings modal. */
  settings: '\ue60c',
  /** Bell: notices, in the "my" page's title bar. */
  notice: '\ue729',
  /** Cog wheel: settings, at the right end of the "my" page's title bar. */
  gear: '\ue64f',
  /** Stacked sheets: a paper row whose entry has `pages`. */
  pages: '\ue581',
  /** Sheet with an arrow: any other paper row. */
  paper: '\ue470',
  /** Left arrow: previous question. */
  prev: '\ue601',
  /** Right arrow: next question. */
  next: '\ue602',
  /** Star: favourite mark (colour it to show the state). */
  favor: '\ue603',
  /** Question mark in a circle: show the answer. */
  answer: '\ue604',
  /** Warning triangle: report a fault. */
  error: '\ue605',
  /** Waste bin: remove from the wrong-question book. */
  remove: '\ue606',
} as const

export type GlyphName = keyof typeof GLYPH
