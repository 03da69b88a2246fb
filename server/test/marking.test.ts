/*
 * Checks the pure functions behind a hand-in, without app or database. parseAnswerList turns the
 * client's text into id, answer and favourite records or a refusal message; markAnswer gives one
 * answer its verdict; markHandIn applies the verdicts to a list of bank questions and derives a
 * rounded percentage. The bank's list decides what is marked, so the client can neither supply
 * keys nor shrink the total by leaving questions out.
 */
import { describe, expect, it } from 'vitest'
import { markAnswer, markHandIn, type KeyedQuestion } from '../src/domain/marking'
import { MAX_LIST_LENGTH, parseAnswerList } from '../src/domain/answerList'

describe('marking one answer', () => {
  // Type 2 ignores the order of letters but gives nothing for a partial or excessive choice. Type
  // 4 trims the text, and blanks alone count as unanswered. Types 5 and 9 stay unmarked even when
  // the answer equals the key.
  it.each([
    [1, 'B', 'B', 'right'],
    [1, 'B', 'C', 'wrong'],
    [1, 'B', '', 'unanswered'],
    [3, 'A', 'A', 'right'],
    [3, 'A', 'B', 'wrong'],
    [2, 'ABD', 'ABD', 'right'],
    [2, 'ABD', 'DBA', 'right'],
    [2, 'ABD', 'AB', 'wrong'],
    [2, 'ABD', 'ABCD', 'wrong'],
    [2, 'AB', 'A', 'wrong'],
    [4, '净现值', '  净现值 ', 'right'],
    [4, '净现值', '净现金流量', 'wrong'],
    [4, '净现值', '   ', 'unanswered'],
    [5, '参考答案', '参考答案', 'unmarked'],
    [9, 'A', 'A', 'unmarked'],
  ] as const)('type %i, key %s, answer %j is %s', (type, answer, userAnswer, verdict) => {
    expect(markAnswer({ id: 1, type, answer }, userAnswer)).toBe(verdict)
  })
})

describe('marking a hand-in', () => {
  const bank: KeyedQuestion[] = [
    { id: 1, type: 1, answer: 'A' },
    { id: 2, type: 2, answer: 'BC' },
    { id: 3, type: 3, answer: 'B' },
    { id: 4, type: 5, answer: '略' },
    { id: 5, type: 4, answer: '12' },
  ]
  // Object keys come back as strings, so the ids are turned into numbers again to match the
  // bank's.
  const handIn = (answers: Record<number, string>) =>
    Object.entries(answers).map(([id, userAnswer]) => ({ id: Number(id), userAnswer, userFavor: false }))

  it('scores against the bank, leaves short answers out and rounds', () => {
    const marked = markHandIn(bank, handIn({ 1: 'A', 2: 'CB', 3: 'A', 4: '随便写', 5: '' }))
    // 2 right of 4 auto-marked; the short answer counts for nothing
    expect(marked.score).toBe(50)
    // Question 5 was left blank: it lowers the score as one of the four, but is not listed as
    // wrong.
    expect(marked.wrongIds).toEqual([3])
    expect(marked.verdicts.get(5)).toBe('unanswered')
    // One right of three is 33.3 and rounds down to 33; two of three is 66.7 and rounds up to 67.
    expect(markHandIn(bank.slice(0, 3), handIn({ 1: 'A', 2: 'B', 3: 'A' })).score).toBe(33)
    expect(markHandIn(bank.slice(0, 3), handIn({ 1: 'A', 2: 'BC', 3: 'A' })).score).toBe(67)
  })

  it('counts a question missing from the hand-in as unanswered, and scores 0 with nothing marked', () => {
    // One right of four auto-marked questions, although three of those four are not in the list at
    // all.
    expect(markHandIn(bank, handIn({ 1: 'A' })).score).toBe(25)
    // With no auto-marked question the total is zero, and the score must still be 0 rather than
    // NaN.
    expect(markHandIn([{ id: 4, type: 5, answer: '略' }], handIn({ 4: '答' })).score).toBe(0)
    expect(markHandIn([], []).score).toBe(0)
  })
})

describe('reading the list the app sends back', () => {
  it('keeps only id, userAnswer and userFavor, whatever else a record carries', () => {
    const text = JSON.stringify([
      {
        id: 7,
        type: 1,
        title: '<script>x</script>',
        answer: 'Z',
        userAnswer: 'B',
        userFavor: true,
        showAnswer: false,
      },
      { id: '8', userAnswer: 3, userFavor: 'false' },
      { id: 9 },
    ])
    // Values are normalised too: the text id '8' becomes a number, the answer 3 becomes text, the
    // string 'false' does not count as true, and missing fields become an empty answer and no
    // favourite.
    expect(parseAnswerList(text)).toEqual({
      ok: true,
      value: [
        { id: 7, userAnswer: 'B', userFavor: true },
        { id: 8, userAnswer: '3', userFavor: false },
        { id: 9, userAnswer: '', userFavor: false },
      ],
    })
  })

  // Positions in messages count from 1, so a bad second record is named 第2题. The length cases go
  // one past the accepted size.
  it.each([
    ['not JSON', '[{"id":1', '答题数据格式错误'],
    ['not a list', '{"id":1}', '答题数据格式错误'],
    ['a record without id', '[{"id":1},{"userAnswer":"A"}]', '第2题缺少题目编号'],
    ['a negative id', '[{"id":-3}]', '第1题缺少题目编号'],
    ['a repeated id', '[{"id":1},{"id":1}]', '题目1重复'],
    [
      'too many records',
      JSON.stringify(Array.from({ length: MAX_LIST_LENGTH + 1 }, (_, i) => ({ id: i + 1 }))),
      '答题数据过多',
    ],
    ['an overlong answer', JSON.stringify([{ id: 1, userAnswer: 'x'.repeat(10001) }]), '答案过长'],
  ])('refuses %s with a clear message', (_, text, msg) => {
    const parsed = parseAnswerList(text)
    expect(parsed.ok).toBe(false)
    // The condition only narrows the type for the compiler; a list wrongly accepted has already
    // failed on the line above.
    if (!parsed.ok) expect(parsed.msg).toContain(msg)
  })
})
