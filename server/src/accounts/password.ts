import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export const DEFAULT_COST = 17 // log2 of scrypt's N
const R = 8
const P = 1
const KEY_BYTES = 32
const SALT_BYTES = 16
// Each hash holds 128 * N * r bytes (128 MiB at the default cost): a few at a time, the rest wait.
const MAX_PARALLEL = 2

export const MIN_PASSWORD = 8
export const MAX_PASSWORD = 128

class Gate {
  private running = 0
  private readonly waiting: (() => void)[] = []
  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((go) => this.waiting.push(go))
    this.running++
    try {
      return await work()
    } finally {
      this.running--
      this.waiting.shift()?.()
    }
  }
}

const gate = new Gate(MAX_PARALLEL)

function derive(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** cost
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r * 2 }
  return gate.run(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  )
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<key>", salt and key in base64. */
export async function hashPassword(password: string, cost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, cost, R, P)
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, cost, r, p, salt, key] = stored.split('$')
  const c = Number(cost)
  const rr = Number(r)
  const pp = Number(p)
  // Bounds keep a damaged row from asking for gigabytes.
  if (
    kind !== 'scrypt' ||
    !salt ||
    !key ||
    !(c >= 1 && c <= 20) ||
    !(rr >= 1 && rr <= 16) ||
    !(pp >= 1 && pp <= 4)
  ) {
    return false
  }
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), c, rr, pp)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** The refusal for a password the service will not store, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `密码长度不能少于${MIN_PASSWORD}位`
  if (password.length > MAX_PASSWORD) return `密码长度不能超过${MAX_PASSWORD}位`
  return null
}
