import { QuestionType, trueFalseWords, type ImportPreview as PreviewReply } from '@qc/contract'
import type { ImportPreview } from './store.js'

/** A check's preview as the console shows it: each question in the form the phone receives. */
export const previewReply = (p: ImportPreview): PreviewReply => ({
  ...p,
  questions: p.questions.map(({ question: q, ...at }) => ({
    ...at,
    question: {
      type: q.type,
      title: q.title,
      optionList: q.options,
      answer: q.type === QuestionType.trueFalse ? trueFalseWords(q.answer) : q.answer,
      explain: q.explain,
      annex: q.annex,
      describe_annex: q.describe_annex,
    },
  })),
})
