import { FALSE_WORD, TRUE_WORD } from '@qc/contract'
import type { ChapterJson, CourseJson, PaperJson, QuestionJson } from '../../import/json.js'

/*
 * Small writers for the demo bank, so each course file reads as a list of questions. Questions are
 * numbered in the order they appear in a course; papers pick them by that number.
 */

type Extra = Pick<QuestionJson, 'annex' | 'describe_annex'>

const html = (text: string): string => (text.startsWith('<') ? text : `<p>${text}</p>`)

const question = (
  type: number,
  title: string,
  options: string[],
  answer: string,
  explain: string,
  extra: Extra,
) => ({
  type,
  title: html(title),
  options,
  answer,
  explain: html(explain),
  ...extra,
})

export const single = (
  title: string,
  options: string[],
  answer: string,
  explain: string,
  extra: Extra = {},
) => question(1, title, options, answer, explain, extra)

export const multi = (title: string, options: string[], answer: string, explain: string, extra: Extra = {}) =>
  question(2, title, options, answer, explain, extra)

export const judge = (title: string, truth: boolean, explain: string, extra: Extra = {}) =>
  question(3, title, [], truth ? TRUE_WORD : FALSE_WORD, explain, extra)

export const fill = (title: string, answer: string, explain: string, extra: Extra = {}) =>
  question(4, title, [], answer, explain, extra)

export const essay = (title: string, answer: string, explain: string, extra: Extra = {}) =>
  question(5, title, [], answer, explain, extra)

export const media = (name: string): string => `/api/media/${name}.svg`

export const section = (name: string, children: ChapterJson[]): ChapterJson => ({ name, children })

export const leaf = (name: string, questions: QuestionJson[]): ChapterJson => ({ name, questions })

export const paper = (name: string, topic: 2 | 3, numbers: number[]) => ({ name, topic, numbers })

/** Numbers the course's questions as keys and turns each paper's numbers into those keys. */
export function course(
  name: string,
  chapters: ChapterJson[],
  papers: { name: string; topic: 2 | 3; numbers: number[] }[],
): CourseJson {
  let n = 0
  const number = (c: ChapterJson): ChapterJson => ({
    name: c.name,
    ...(c.questions ? { questions: c.questions.map((q) => ({ key: String(++n), ...q })) } : {}),
    ...(c.children ? { children: c.children.map(number) } : {}),
  })
  const numbered = chapters.map(number)
  const keyed: PaperJson[] = papers.map((p) => ({
    name: p.name,
    topic: p.topic,
    questions: p.numbers.map(String),
  }))
  return { name, chapters: numbered, papers: keyed }
}
