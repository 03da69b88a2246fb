// The icon fonts load with the shell rather than at the first glyph drawn: where no service worker
// keeps them (plain http, a first visit, a private window), a screen opened offline later would
// draw its icons as empty boxes.
const ICON_FONTS = ['1em iconfont', '1em vant-icon']

export function loadIconFonts(): void {
  for (const font of ICON_FONTS) document.fonts?.load(font).catch(() => undefined)
}
