/*
 * Pins how parseForm turns a URL-encoded body into fields: escapes and plus signs are decoded,
 * repeated names collect into an array in order, and an empty name is still a name.
 */
import { describe, expect, it } from 'vitest'
import { parseForm } from '../src/http/form.js'

describe('the form body parser', () => {
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['text=%E5%B7%A5%E7%A8%8B+%E9%A1%B9&x=1%2B1', { text: '工程 项', x: '1+1' }],
    ['a=1&a=2&a=3', { a: ['1', '2', '3'] }],
    ['flag&=v&&b=', { flag: '', '': 'v', b: '' }],
    // a broken escape is kept as sent instead of failing the whole body
    ['a=%E5%B7&b=x%zz&c=ok', { a: '%E5%B7', b: 'x%zz', c: 'ok' }],
    ['%E9%A2%98=1', { 题: '1' }],
  ])('%s', (body, fields) => {
    expect({ ...parseForm(body) }).toEqual(fields)
  })

  it('keeps a field named __proto__ as a field', () => {
    const fields = parseForm('__proto__=x&constructor=y')
    // On an ordinary object, assigning a string to __proto__ hits the inherited setter and is
    // dropped, so the field would vanish.
    expect(Object.getPrototypeOf(fields)).toBeNull()
    expect(fields['__proto__']).toBe('x')
    expect(fields['constructor']).toBe('y')
  })

  it('reads a long escaped list back exactly', () => {
    // Every other answer holds & = + and %, which would split or alter the list if one were left
    // undecoded or decoded twice.
    const list = JSON.stringify(
      Array.from({ length: 2000 }, (_, i) => ({ id: i + 1, userAnswer: i % 2 ? '正确' : 'A&B=C+D%' })),
    )
    expect(parseForm(new URLSearchParams({ questions: list, c_id: '3' }).toString())).toEqual(
      Object.assign(Object.create(null), { questions: list, c_id: '3' }),
    )
  })
})
