/*
 * Checks the text that integerArray and textArray write for PostgreSQL array parameters, first
 * against a plain join, then by having a real server cast it and return the values.
 */
import { describe, expect, it } from 'vitest'
import { integerArray, textArray } from '../src/db/arrayText.js'
import { postgresPool } from '../src/db/index.js'
import { appPerTest } from './setup/app.js'

const INTEGERS: [string, number[]][] = [
  ['none', []],
  ['zero', [0]],
  ['each width', [7, 10, 99, 100, 12345, 1000000, 2147483647]],
  ['the largest safe integer', [Number.MAX_SAFE_INTEGER]],
  ['a negative among others', [3, -1, 2]],
  ['a fraction', [1.5, 2]],
]

describe('array text for PostgreSQL parameters', () => {
  it.each(INTEGERS)('writes %s as a join would', (_, values) => {
    expect(integerArray(values)).toBe(`{${values.join(',')}}`)
  })

  // Short, long, short: the last call must show nothing left over from the 5000 numbers before it.
  it('writes a long list after a short one', () => {
    expect(integerArray([1])).toBe('{1}')
    const many = Array.from({ length: 5000 }, (_, i) => i * 7919)
    expect(integerArray(many)).toBe(`{${many.join(',')}}`)
    expect(integerArray([42])).toBe('{42}')
  })

  describe('read back by the server', () => {
    const t = appPerTest('postgres')
    // The type is written into the SQL, since a cast cannot be a parameter; the value travels as
    // one.
    const echo = async (value: string, type: string) => {
      const pool = postgresPool(t().db)
      if (!pool) throw new Error('no pool')
      return (await pool.query<{ v: unknown }>(`select $1::${type} as v`, [value])).rows[0]?.v
    }

    it('as the very integers', async () => {
      const values = [0, 9, 10, 2147483647, 123456]
      expect(await echo(integerArray(values), 'integer[]')).toEqual(values)
    })

    it('as the very texts, the ones array text treats specially too', async () => {
      // Unquoted, NULL would be read as a null, and commas, braces, quotes and backslashes as
      // array syntax.
      const values = [
        '',
        'NULL',
        'a,b',
        '{x}',
        ' spaced ',
        'quote"d',
        'back\\slash',
        '2027-01-02T14:00:00.000Z',
      ]
      expect(await echo(textArray(values), 'text[]')).toEqual(values)
    })
  })
})
