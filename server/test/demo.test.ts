/*
 * Checks two things about the built-in demo bank: that its content is rich enough to show the app
 * with, and that it is loaded once. The content tests need no database; they work on the courses
 * that come out of the JSON import reader. The loading tests run against each database dialect,
 * call the loader directly, and then ask the app's endpoints for what was loaded.
 */
import { endpoints } from '@qc/contract'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { DEMO_BANK, loadDemoBankIfEmpty } from '../src/data/demo.js'
import type { BankChapter } from '../src/import/bank.js'
import { readBankJson } from '../src/import/json.js'
import { appPerTest, databases, dataOf } from './setup/app.js'

const MEDIA = fileURLToPath(new URL('../src/data/media/', import.meta.url))

/**
 * Depth first, a chapter's own questions before its children's, so questions count at whatever
 * level they hang.
 */
const questionsOf = (chapters: BankChapter[]): BankChapter['questions'] =>
  chapters.flatMap((c) => [...c.questions, ...questionsOf(c.children)])
/**
 * The leading 0 covers a leaf: Math.max of nothing is -Infinity. A leaf gives 1 + 0 = 1, and a
 * chapter over a section over a leaf gives 3.
 */
const depth = (chapters: BankChapter[]): number => Math.max(0, ...chapters.map((c) => 1 + depth(c.children)))

describe('the demo bank', () => {
  const checked = readBankJson(DEMO_BANK)
  // A refused import leaves an empty list, so it shows as failing tests and not as an exception
  // while the tests are being collected.
  const courses = checked.ok ? checked.value : []

  it('passes the import checks and holds at least three courses', () => {
    expect(checked).toMatchObject({ ok: true })
    expect(courses.length).toBeGreaterThanOrEqual(3)
  })

  // The names come from the raw bank, so a course the reader dropped still has its test, which
  // then throws with its name.
  it.each(DEMO_BANK.courses.map((c) => c.name))('%s is a full course', (name) => {
    const course = courses.find((c) => c.name === name)
    if (!course) throw new Error(`missing ${name}`)
    const questions = questionsOf(course.chapters)
    expect(questions.length).toBeGreaterThanOrEqual(60)
    // Equal sets: all five types must occur, and no other.
    expect(new Set(questions.map((q) => q.type))).toEqual(new Set([1, 2, 3, 4, 5]))
    expect(questions.every((q) => q.explain.length > 10)).toBe(true)
    expect(depth(course.chapters)).toBe(3)
    // Two papers in each of these two topics give the four per course that the loading test
    // multiplies by.
    for (const topic of [2, 3]) {
      const papers = course.papers.filter((p) => p.topic === topic)
      expect(papers).toHaveLength(2)
      for (const p of papers) expect(p.questionKeys.length).toBeGreaterThanOrEqual(10)
      for (const p of papers) expect(p.questionKeys.length).toBeLessThanOrEqual(20)
    }
  })

  it('shows pictures that exist, in stems and in explanations', () => {
    const all = courses.flatMap((c) => questionsOf(c.chapters))
    const pictures = all.flatMap((q) => [...q.annex, ...q.describe_annex])
    expect(all.some((q) => q.annex.length > 0)).toBe(true)
    expect(all.some((q) => q.describe_annex.length > 0)).toBe(true)
    for (const url of pictures) {
      // The pattern allows one flat file name after the prefix, so the last segment is enough to
      // find the file under MEDIA, which ends in a slash.
      expect(url).toMatch(/^\/api\/media\/[a-z0-9-]+\.svg$/)
      expect(existsSync(MEDIA + url.split('/').at(-1))).toBe(true)
    }
  })
})

describe.each(databases())('loading the demo bank on %s', (dialect) => {
  const t = appPerTest(dialect)

  it('loads into an empty bank once, and never over an existing one', async () => {
    const first = await loadDemoBankIfEmpty(t().db)
    expect(first).toMatchObject({ courses: DEMO_BANK.courses.length, papers: DEMO_BANK.courses.length * 4 })
    expect(await loadDemoBankIfEmpty(t().db)).toBeNull()
    const count = await t()
      .db.selectFrom('questions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
    // The type argument of countAll is a compile-time claim; some drivers return counts as
    // strings, so Number evens them out.
    expect(Number(count?.n)).toBe(first?.questions)
    // the loaded bank answers the app: the first course's tree and a searchable stem
    const classes = await t().call(endpoints.question.getClassList)
    const [firstCourse] = dataOf(classes).subjects
    expect(firstCourse?.name).toBe('建设工程经济')
    const hits = await t().call(endpoints.question.memberSearch, { c_id: firstCourse?.id ?? 0, text: '复利' })
    expect((hits.data as unknown[]).length).toBeGreaterThan(0)
  })

  it('loads once when two starts race', async () => {
    const results = await Promise.all([loadDemoBankIfEmpty(t().db), loadDemoBankIfEmpty(t().db)])
    // One null means one start stepped back; the row count below then shows that the loser wrote
    // no courses of its own.
    expect(results.filter((r) => r === null)).toHaveLength(1)
    const courses = await t().db.selectFrom('courses').select('name').execute()
    expect(courses).toHaveLength(DEMO_BANK.courses.length)
  })
})
