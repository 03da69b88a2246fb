/*
 * Checks that the endpoint tables, their validation schemas and the shared field builders agree
 * with each other. The first group compares paths, field names and their order; the second feeds
 * raw values to the builders and pins the result or the refusal message.
 */
import { describe, expect, it } from 'vitest'
import { allEndpoints, endpoints, RETIRED_PATHS } from './endpoints'
import { int, text, userId } from './fields'
import { allValidated } from './schemas'
import { allAdminEndpoints } from './admin'
import { allAdminValidated } from './adminSchemas'

describe('endpoints', () => {
  // Paths and field lists are written out here instead of derived, so a change to the request
  // format must be made in both places. A key can differ from its path, as `error` does from
  // question/error_detail.
  it.each([
    [endpoints.question.study, 'question/study', ['c_id', 'user_id']],
    [
      endpoints.question.chapterExercise,
      'question/chapterExercise',
      ['c_id', 'user_id', 'level', 'subjectid', 'reset'],
    ],
    [endpoints.question.exercisesave, 'question/exercisesave', ['user_id', 'questions', 'c_id', 'level']],
    [endpoints.question.testquestions, 'question/testquestions', ['c_id', 'id', 'user_id']],
    [endpoints.question.getHistory, 'question/getHistory', ['id', 'c_id']],
    [endpoints.question.SearchDetail, 'question/searchDetail', ['c_id', 'user_id', 'id']],
    [endpoints.question.error, 'question/error_detail', ['c_id', 'user_id']],
    [endpoints.question.getpapers, 'question/getpapers', ['topic', 'c_id']],
    [endpoints.question.historyList, 'question/historyList', ['c_id', 'user_id', 'topic']],
    [endpoints.question.favor, 'question/favor', ['type', 'id', 'user_id', 'c_id', 'subjectid']],
    [endpoints.question.report, 'question/report', ['q_id', 'user_id', 'error', 'c_id']],
    [
      endpoints.question.addHistory,
      'question/addHistory',
      ['topic', 'questions', 'user_id', 'subjectid', 'c_id'],
    ],
    [endpoints.login_sms_app.onregister, 'login_sms_app/onregister', ['mobile', 'event', 'code', 'password']],
  ])('%# %s sends its fields in wire order', (e, path, wire) => {
    expect(e.path).toBe(path)
    expect(e.fields).toEqual(wire)
  })

  it('validates every endpoint with a schema of exactly its fields, in wire order', () => {
    const checked = allValidated()
    // Compares the lists in order, so a missing, extra or misplaced schema entry fails here before
    // the fields are looked at.
    expect(checked.map((e) => e.path)).toEqual(allEndpoints().map((e) => e.path))
    // The path is put on both sides only so that a failure shows which endpoint is wrong.
    // Object.keys gives the order in which the schema was written, and toEqual on arrays respects
    // it.
    for (const e of checked) expect([e.path, Object.keys(e.schema.shape)]).toEqual([e.path, e.fields])
  })

  it('validates every operator endpoint with a schema of exactly its body fields, in order', () => {
    const checked = allAdminValidated()
    expect(checked.map((e) => [e.path, e.access])).toEqual(allAdminEndpoints().map((e) => [e.path, e.access]))
    for (const e of checked) expect([e.path, Object.keys(e.schema.shape)]).toEqual([e.path, e.fields])
    // The comparison above would still pass if both tables repeated a path; the set would then be
    // smaller than the list.
    expect(new Set(checked.map((e) => e.path)).size).toBe(checked.length)
  })

  it('gives every endpoint its own path, none of them retired', () => {
    const paths = allEndpoints().map((e) => e.path)
    expect(new Set(paths).size).toBe(paths.length)
    expect(paths.filter((p) => (RETIRED_PATHS as readonly string[]).includes(p))).toEqual([])
    // Requires exactly one slash, with lower-case letters and underscores before it; capitals are
    // allowed only after it, as in question/getClassList.
    expect(paths.every((p) => /^[a-z_]+\/[A-Za-z_]+$/.test(p))).toBe(true)
  })
})

describe('field schemas', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['0', null],
    [0, null],
    ['42', 42],
    [42, 42],
  ])('user_id %j reads as %j', (raw, expected) => {
    expect(userId.parse(raw)).toBe(expected)
  })

  // The array case is wrapped once more because it.each spreads each row into arguments.
  it.each([['abc'], ['-1'], [['1', '2']], ['12345678901']])('user_id %j is refused by name', (raw) => {
    const r = userId.safeParse(raw)
    // An accepted value gives null, which cannot equal the message, so wrong acceptance fails too.
    expect(r.success ? null : r.error.issues[0]?.message).toBe('参数错误：user_id')
  })

  it.each([
    [' 7 ', 7],
    ['7.5', '参数错误：n'],
    ['0', '参数错误：n'],
    ['', '参数错误：n'],
    [['7'], '参数错误：n'],
  ])('int %j gives %j', (raw, expected) => {
    const r = int('n', { min: 1 }).safeParse(raw)
    // Data and message share one expected column: a number means accepted, a text means refused.
    expect(r.success ? r.data : r.error.issues[0]?.message).toBe(expected)
  })

  it.each([
    [undefined, ''],
    [12, '12'],
    ['abcd', '参数过长：t'],
    ['a\u0000', '参数错误：t'],
    [['a'], '参数错误：t'],
  ])('text %j gives %j', (raw, expected) => {
    // With a limit of 3, 'abcd' is one character too long, while the number 12 is read as text and
    // fits.
    const r = text('t', { max: 3 }).safeParse(raw)
    expect(r.success ? r.data : r.error.issues[0]?.message).toBe(expected)
  })
})
