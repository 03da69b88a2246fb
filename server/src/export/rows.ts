import { editableText, hasOwnOptions, QuestionType, trueFalseWords } from '@qc/contract'
import type { Db, StoredQuestionRow } from '../db/types.js'
import { CONTENT_COLUMNS, LABEL_COLUMNS } from '../repositories/columns.js'
import { chapterForest, type ChapterBranch } from '../domain/chapterTree.js'
import { chapterQuestionContent, chaptersInOrder } from '../repositories/bank.js'

// A course's questions as every export walks them: chapter by chapter, in the bank's order.

export type QuestionRow = Pick<
  StoredQuestionRow,
  'id' | (typeof CONTENT_COLUMNS)[number] | 'key' | (typeof LABEL_COLUMNS)[number]
>

export const tagsOf = (q: QuestionRow): string[] => JSON.parse(q.tags) as string[]

export const chapterTree = async (db: Db, courseId: number): Promise<ChapterBranch[]> =>
  chapterForest(await chaptersInOrder(db, courseId))

export const chapterQuestions: (db: Db, chapterId: number) => Promise<QuestionRow[]> = chapterQuestionContent

export const optionTexts = (q: QuestionRow): string[] =>
  hasOwnOptions(q.type) ? (JSON.parse(q.options) as { content: string }[]).map((o) => o.content) : []

export const answerText = (q: QuestionRow): string =>
  q.type === QuestionType.trueFalse ? trueFalseWords(q.answer) : q.answer

// For the formats whose texts the import reads as typed: formulas as their TeX between dollars.
export const typedOptions = (q: QuestionRow): string[] => optionTexts(q).map(editableText)
export const typedAnswer = (q: QuestionRow): string =>
  q.type === QuestionType.fillIn || q.type === QuestionType.shortAnswer
    ? editableText(q.answer)
    : answerText(q)

/** Every chapter path of the course with its questions, in the bank's order. */
export async function* walk(
  db: Db,
  chapters: readonly ChapterBranch[],
  above: string[] = [],
): AsyncGenerator<{ node: ChapterBranch; path: string[]; questions: QuestionRow[] }> {
  for (const node of chapters) {
    const path = [...above, node.name]
    yield { node, path, questions: await chapterQuestions(db, node.id) }
    yield* walk(db, node.children, path)
  }
}
