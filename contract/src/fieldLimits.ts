// The longest text each console field takes, in characters. The service refuses longer ones; the
// console shows the limit on the field and says so before sending.

export const FIELD_LIMITS = {
  courseName: 50,
  chapterName: 100,
  paperName: 100,
  /** stems and explanations, as markup */
  title: 20_000,
  explain: 20_000,
  option: 2000,
  answer: 5000,
  reportNote: 500,
  operatorName: 64,
} as const
