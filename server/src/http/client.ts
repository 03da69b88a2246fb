import { isIPv6 } from 'node:net'

/** Expands an IPv6 address into its eight groups as numbers. */
function groups(ip: string): number[] {
  const [head = '', tail] = ip.split('%')[0]!.toLowerCase().split('::')
  const part = (text: string): number[] =>
    text === ''
      ? []
      : text.split(':').flatMap((g) => {
          if (!g.includes('.')) return [parseInt(g, 16)]
          const [a = 0, b = 0, c = 0, d = 0] = g.split('.').map(Number)
          return [a * 256 + b, c * 256 + d]
        })
  const front = part(head)
  const back = tail === undefined ? [] : part(tail)
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back]
}

/**
 * The client address that the per-address limits count by. An IPv6 subscriber holds a whole /64 and
 * could step through it, so IPv6 counts by its /64; an IPv4 client that reaches a dual-stack socket
 * as "::ffff:a.b.c.d" counts as a.b.c.d.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped?.[1]) return mapped[1]
  if (!isIPv6(ip)) return ip
  const prefix = groups(ip)
    .slice(0, 4)
    .map((g) => g.toString(16))
  return `${prefix.join(':')}::/64`
}
