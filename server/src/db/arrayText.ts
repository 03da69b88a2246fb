/*
 * PostgreSQL's array text for parameters: "{1,2,3}", '{"a","b"}'. A turn's quick practices send
 * hundreds of ids at once, and the driver's own writer looks at and escapes every element.
 */

let digits = Buffer.alloc(0)
const OPEN = 0x7b
const CLOSE = 0x7d
const COMMA = 0x2c
const ZERO = 0x30

/**
 * An integer[] parameter. Joining numbers makes a string of each first: the digits go straight
 * into one buffer kept for the purpose.
 */
export function integerArray(values: readonly number[]): string {
  // room for the longest safe integer and a comma each, and the braces
  const room = values.length * 17 + 2
  if (digits.length < room) digits = Buffer.allocUnsafe(Math.max(room, 2 * digits.length))
  let at = 0
  digits[at++] = OPEN
  for (let i = 0; i < values.length; i++) {
    let v = values[i] as number
    // what is not a whole number of ours is written as JavaScript writes it, for the server to judge
    if (!Number.isSafeInteger(v) || v < 0) return `{${values.join(',')}}`
    if (i > 0) digits[at++] = COMMA
    let width = 1
    for (let p = 10; p <= v; p *= 10) width++
    at += width
    for (let j = at - 1; j >= at - width; j--) {
      digits[j] = ZERO + (v % 10)
      v = Math.floor(v / 10)
    }
  }
  digits[at++] = CLOSE
  return digits.toString('latin1', 0, at)
}

/** A text[] parameter, each element quoted. */
export const textArray = (values: readonly string[]): string =>
  `{${values.map((v) => `"${v.replace(/["\\]/g, '\\$&')}"`).join(',')}}`
