/** A question as the app receives it; the field order is the order the app keeps when it sends lists back. */
export interface WireQuestion {
  id: number
  type: number
  title: string
  annex: string[]
  optionList: { id: string; content: string }[]
  userAnswer: string
  answer: string
  explain: string
  describe_annex: string[]
  userFavor: boolean
}

export interface QuestionRow {
  id: number
  type: number
  title: string
  annex: string
  options: string
  answer: string
  explain: string
  describe_annex: string
}

const jsonList = <T>(text: string): T[] => {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}

/**
 * The stored question as a wire record. True/false answers are kept as option ids for marking but
 * worded as the option ("正确"/"错误") for the candidate, who reads `answer` as it stands.
 */
export function toWireQuestion(row: QuestionRow, userAnswer = '', userFavor = false): WireQuestion {
  const optionList = jsonList<{ id: string; content: string }>(row.options)
  const answer =
    row.type === 3 ? (optionList.find((o) => o.id === row.answer)?.content ?? row.answer) : row.answer
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    annex: jsonList<string>(row.annex),
    optionList,
    userAnswer,
    answer,
    explain: row.explain,
    describe_annex: jsonList<string>(row.describe_annex),
    userFavor,
  }
}
