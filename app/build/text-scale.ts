import type { Plugin } from 'postcss'

// Text sizes in px ignore the reader's chosen text size; in rem they follow it (1rem is the
// browser's default font size, 16 px unless the reader changed it). Boxes keep their px sizes.
const TEXT_PROPERTY = /^(font-size|line-height|--van-[a-z-]*(font-size|line-height)[a-z-]*)$/
const PX = /(-?\d*\.?\d+)px\b/g

export const remOf = (px: number): string => `${Number((px / 16).toFixed(4))}rem`

/** A text-size value with every px length in rem: "14px" → "0.875rem", "calc(2px + 1em)" too. */
export const textInRem = (value: string): string => value.replace(PX, (_, n: string) => remOf(Number(n)))

export const textSizesInRem = (): Plugin => ({
  postcssPlugin: 'text-sizes-in-rem',
  Declaration(decl) {
    if (!TEXT_PROPERTY.test(decl.prop) || !decl.value.includes('px')) return
    const value = textInRem(decl.value)
    if (value !== decl.value) decl.value = value
  },
})
