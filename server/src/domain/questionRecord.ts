import { QuestionType, type QuestionOption, type WireQuestion } from '@qc/contract'
import type { Selectable } from 'kysely'
import type { QuestionsTable } from '../db/types.js'
import { jsonList } from './checked.js'

export type { WireQuestion }

export type QuestionRow = Pick<
  Selectable<QuestionsTable>,
  'id' | 'type' | 'title' | 'annex' | 'options' | 'answer' | 'explain' | 'describe_annex'
>

/**
 * The stored question as a wire record. True/false answers are kept as option ids for marking but
 * worded as the option ("正确"/"错误") for the candidate, who reads `answer` as it stands.
 */
export function toWireQuestion(row: QuestionRow, userAnswer = '', userFavor = false): WireQuestion {
  const optionList = jsonList<QuestionOption>(row.options)
  const answer =
    row.type === QuestionType.trueFalse
      ? (optionList.find((o) => o.id === row.answer)?.content ?? row.answer)
      : row.answer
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
