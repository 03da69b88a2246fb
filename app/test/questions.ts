// A small question list for tests: one question of each type, as the service delivers them.
import type { Question } from '@qc/question-view/types'

/**
 * Splits the string into its letters: 'AB' gives two options with ids A and B and contents 选项A and
 * 选项B.
 */
const choice = (ids: string) => [...ids].map((id) => ({ id, content: `选项${id}` }))

/**
 * Builds new objects on each call, so a test may change a question without touching another test's
 * list.
 */
export function fiveTypes(): Question[] {
  // `extra` is spread last, so its fields replace the defaults: question 102 gets answer AB and
  // userFavor 1 instead of A and 0.
  const base = (id: number, type: number, extra: Partial<Question> = {}) =>
    ({
      id,
      type,
      title: `<p>第${id}题</p>`,
      annex: [],
      optionList: [],
      userAnswer: '',
      answer: 'A',
      explain: `<p>解析${id}</p>`,
      describe_annex: [],
      userFavor: 0,
      ...extra,
    }) as unknown as Question
  return [
    base(101, 1, { optionList: choice('ABCD') }),
    base(102, 2, { optionList: choice('ABCD'), answer: 'AB', userFavor: 1 }),
    base(103, 3, {
      optionList: [
        { id: 'A', content: '对' },
        { id: 'B', content: '错' },
      ],
    }),
    base(104, 4, { answer: '填空' }),
    base(105, 5, { answer: '问答' }),
  ]
}

/** `count` single-choice questions, for long lists. */
export const manySingle = (count: number): Question[] =>
  Array.from(
    { length: count },
    (_, i) =>
      ({
        id: i + 1,
        type: 1,
        title: `<p>题${i + 1}</p>`,
        optionList: choice('ABCD'),
        userAnswer: '',
        answer: 'A',
        explain: '',
      }) as unknown as Question,
  )

/**
 * The reply envelope with code 1, around whatever data a test passes.
 */
export const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
