import { endpoints } from '@qc/contract'
import type { Db } from '../src/db/types.js'
import { createSession } from '../src/repositories/accounts.js'
import { readBankJson, type BankJson } from '../src/import/json.js'
import { storeBank } from '../src/import/store.js'
import type { Endpoint } from '@qc/contract'
import type { CallOptions, Fields, FieldsOf, TestApp } from './setup/app.js'

/*
 * A bank small enough to read: course 建设工程经济 with two chapters, a mock paper and a past
 * paper, and a second course so that answers cannot leak between courses. Every stem starts with
 * its key (Q1 …), which is how tests find the ids.
 */
export const FIXTURE: BankJson = {
  courses: [
    {
      name: '建设工程经济',
      chapters: [
        {
          name: '第一章 工程经济',
          children: [
            {
              name: '第一节 资金时间价值',
              children: [
                {
                  name: '一、利息',
                  questions: [
                    {
                      key: 'Q1',
                      type: 1,
                      title: '<p>Q1 复利终值系数</p>',
                      options: ['甲', '乙', '丙', '丁'],
                      answer: 'B',
                      explain: '<p>解1</p>',
                    },
                    {
                      key: 'Q2',
                      type: 2,
                      title: '<p>Q2 动态评价指标</p>',
                      options: ['甲', '乙', '丙', '丁'],
                      answer: 'ACD',
                      explain: '解2',
                    },
                    {
                      key: 'Q3',
                      type: 3,
                      title: 'Q3 资金具有时间价值',
                      answer: '正确',
                      explain: '解3',
                      describe_annex: ['/api/media/cash-flow.svg'],
                    },
                  ],
                },
              ],
            },
            {
              name: '第二节 经济效果评价',
              children: [
                {
                  name: '一、净现值',
                  questions: [
                    {
                      key: 'Q4',
                      type: 4,
                      title: 'Q4 使净现值为零的折现率称为____',
                      answer: '内部收益率',
                      explain: '解4',
                    },
                  ],
                },
              ],
            },
          ],
        },
        {
          name: '第二章 工程财务',
          children: [
            {
              name: '第一节 会计要素',
              children: [
                {
                  name: '一、会计等式',
                  questions: [
                    {
                      key: 'Q5',
                      type: 5,
                      title: 'Q5 简述会计基本等式 100%_完成',
                      answer: '资产=负债+所有者权益',
                      explain: '解5',
                      annex: ['/api/media/cash-flow.svg'],
                    },
                  ],
                },
              ],
            },
          ],
        },
      ],
      papers: [
        { name: '模拟试卷一', topic: 2, questions: ['Q1', 'Q2', 'Q3', 'Q4', 'Q5'] },
        { name: '真题一', topic: 3, questions: ['Q4', 'Q1'] },
      ],
    },
    {
      name: '建设工程法规',
      chapters: [
        {
          name: '第一章 建设法规',
          questions: [
            {
              key: 'L1',
              type: 1,
              title: 'L1 复利终值系数的法律意义',
              options: ['甲', '乙'],
              answer: 'A',
              explain: '解',
            },
          ],
        },
      ],
      papers: [{ name: '法规模拟', topic: 2, questions: ['L1'] }],
    },
  ],
}

/**
 * Ids of the loaded bank. The three lookups throw when nothing matches, so a mistyped key or name
 * stops the test at once instead of sending undefined as an id.
 */
export interface Bank {
  course: number
  otherCourse: number
  /** question id by key */
  q: (key: string) => number
  /**
   * Searches the chapters of both courses at every depth and takes the first match, so chapter
   * names in FIXTURE have to stay unique. The same holds for papers.
   */
  chapter: (name: string) => number
  paper: (name: string) => number
}

/**
 * Stores FIXTURE and returns its ids. The rows are read once, after the transaction has committed,
 * so the lookups need no await but do not see anything a test imports later.
 */
export async function loadFixture(db: Db): Promise<Bank> {
  const checked = readBankJson(FIXTURE)
  // A FIXTURE that the importer refuses is reported with the importer's own message, before any
  // row is written.
  if (!checked.ok) throw new Error(checked.msg)
  await db.transaction().execute((trx) => storeBank(trx, checked.value))
  const courses = await db.selectFrom('courses').select(['id', 'name']).execute()
  const questions = await db.selectFrom('questions').select(['id', 'plain_text']).execute()
  const chapters = await db.selectFrom('chapters').select(['id', 'name', 'course_id']).execute()
  const papers = await db.selectFrom('papers').select(['id', 'name']).execute()
  // Shared by all the lookups. what only names the missing item in the error.
  const find = <T extends { id: number }>(rows: T[], test: (r: T) => boolean, what: string): number => {
    const row = rows.find(test)
    if (!row) throw new Error(`fixture has no ${what}`)
    return row.id
  }
  return {
    course: find(courses, (c) => c.name === '建设工程经济', 'course'),
    otherCourse: find(courses, (c) => c.name === '建设工程法规', 'course'),
    // The space after the key matters: without it a search for Q1 would also match a stem starting
    // with Q10. plain_text is searched rather than the title, since some titles open with a <p>
    // tag.
    q: (key) => find(questions, (r) => r.plain_text.startsWith(`${key} `), key),
    chapter: (name) => find(chapters, (r) => r.name === name, name),
    paper: (name) => find(papers, (r) => r.name === name, name),
  }
}

export interface Candidate {
  id: number
  token: string
  /** posts as this user: user_id first, as the app sends it, then the fields */
  post: (path: string, fields?: Fields) => ReturnType<TestApp['post']>
  /** calls the endpoint as this user, user_id first as with `post` */
  call: TestApp['call']
}

export async function candidate(t: TestApp, phone: string): Promise<Candidate> {
  const { id } = await t.db
    .insertInto('users')
    .values({
      phone,
      password_hash: 'x',
      nickname: phone,
      avatar: '',
      signature: '',
      bio: '',
      created_at: t.clock.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await createSession(t.db, id, t.clock.now)
  return {
    id,
    token,
    post: (path, fields = {}) => t.post(path, { user_id: id, ...fields }, { token }),
    // user_id goes with every call as the app sends it, whether the endpoint reads it or not
    call: <E extends Endpoint>(e: E, fields: FieldsOf<E> = {}, opts: CallOptions = {}) =>
      t.call(e, { user_id: id, ...fields } as FieldsOf<E>, { token, ...opts }),
  }
}

/** The list as the app sends it back: whole records, with answers laid in by question id. */
export const handBack = (records: unknown, answers: Record<number, string>): string =>
  JSON.stringify(
    (records as { id: number }[]).map((r) => ({ ...r, userAnswer: answers[r.id] ?? '', showAnswer: false })),
  )

/**
 * A chapter save of Q1 answered and Q2 left blank, then a mock hand-in of Q1 and Q3 (both "B") and
 * Q5 ("答"): the answers the report and its tallies are checked against.
 */
export async function saveAndHandIn(me: Candidate, bank: Bank): Promise<void> {
  await me.call(endpoints.question.exercisesave, {
    questions: JSON.stringify([
      { id: bank.q('Q1'), userAnswer: 'A' },
      { id: bank.q('Q2'), userAnswer: '' },
    ]),
    c_id: bank.chapter('一、利息'),
    level: '3',
  })
  await me.call(endpoints.question.addHistory, {
    topic: 2,
    questions: JSON.stringify([
      { id: bank.q('Q1'), userAnswer: 'B' },
      { id: bank.q('Q3'), userAnswer: 'B' },
      { id: bank.q('Q5'), userAnswer: '答' },
    ]),
    subjectid: bank.paper('模拟试卷一'),
    c_id: bank.course,
  })
}
