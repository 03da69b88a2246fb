// The question screen's parts as the browser tests find them, and the demo bank's first mock paper.
import type { Page } from '@playwright/test'
import { endpoints, type WireQuestion } from '@qc/contract'
import { apiCall, topPage } from './index'

/** The demo bank's first course and the questions of its first mock paper. */
export async function demoPaper(): Promise<{ course: number; questions: WireQuestion[] }> {
  const course = (await apiCall(endpoints.question.getClassList)).data.subjects[0]?.id
  if (!course) throw new Error('the demo bank has no course')
  const paper = (await apiCall(endpoints.question.getpapers, { topic: 2, c_id: course })).data[0]?.id
  if (!paper) throw new Error('the demo bank has no mock paper')
  const questions = (await apiCall(endpoints.question.testquestions, { c_id: course, id: paper, user_id: 0 }))
    .data
  return { course, questions }
}

export const slide = (page: Page, index: number) => topPage(page).locator(`.slide[data-index="${index}"]`)
export const choice = (page: Page, index: number, label: string) =>
  slide(page, index)
    .locator('.choice', { hasText: `${label}.` })
    .first()
export const number = (page: Page) => topPage(page).locator('#top-box .number')
