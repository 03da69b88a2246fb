/*
 * Runs the queue of practice answers on a test platform with its own storage, a scripted report
 * endpoint and a clock set by hand. The first group queues answers and reads the stored list back;
 * the second sends them and compares the reports that went out with what stayed queued. Both rest
 * on one rule: an answer keeps its id until the service answers for it, and can be changed in
 * place only before its first send. Every case builds a new platform, so no queue carries over
 * from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AnswerMade } from '@qc/contract'
import { createTestPlatform, flush, NETWORK_DOWN, type RecordedRequest } from '../../test/platform'
import { ok } from '../../test/questions'
import { ANSWER_BATCH, queueAnswer, queuedAnswers, sendAnswers } from './answerOutbox'
import { OUTBOX_LIMIT, queued } from './outbox'

const USER = { id: 9, token: 'tok' }
const REPORT = 'question/answerReport'

/**
 * The answers travel as a JSON string in one form field. A missing request or field parses as an
 * empty list, so the comparison fails on content instead of throwing here.
 */
const sent = (r: RecordedRequest | undefined): AnswerMade[] => JSON.parse(r?.fields.answers ?? '[]')
/** The service taking every answer of a report. */
const takesAll = (r: RecordedRequest) => ok(sent(r).map((a) => ({ id: a.id, taken: true })))

/**
 * A case that passes its own storage replaces the default whole, which is how the guest case ends
 * up without a user. A case that needs another reply serves REPORT again before sending.
 */
function phone(storage: Record<string, unknown> = { UserInfo: USER, getsubjectid: 3 }) {
  const t = createTestPlatform({ storage })
  t.serve(REPORT, takesAll)
  return t
}

/**
 * Passes null as the open id, so each call asks for a new entry; cases about changing an answer
 * call queueAnswer themselves with the earlier id.
 */
const answer = (t: ReturnType<typeof phone>, questionId: number, text = 'A', course: string | number = 3) =>
  queueAnswer(t.p, { courseId: course, questionId, answer: text }, null)

beforeEach(() => {
  // Times are compared to the millisecond below, so the clock must not run along with real time.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2027-01-04T08:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('answer outbox: queueing', () => {
  it('keeps each answer with an id made on the phone, the time it was made, its kind and user', () => {
    const t = phone()
    const id = answer(t, 101, 'B')
    expect(id).toMatch(/^[0-9a-f]{24}$/)
    // User 9 and course 3 go in as numbers and are stored as strings, while q_id stays a number.
    // The sender picks out answers by exactly these payload types, so an entry stored otherwise
    // would never be reported.
    expect(t.stored('outbox')).toEqual([
      {
        id,
        made: '2027-01-04T08:00:00.000Z',
        kind: 'answer',
        user: '9',
        payload: { c_id: '3', q_id: 101, answer: 'B' },
      },
    ])
    // The clock has not moved since the first call, so the id cannot come from the time alone.
    expect(answer(t, 102)).not.toBe(id)
  })

  // Each row trips one of the four conditions in queueAnswer's guard and meets the other three;
  // 'x' fails because Number turns it into NaN.
  it.each([
    ['a guest', { getsubjectid: 3 }, 101, 'A', 3],
    ['no course', { UserInfo: USER }, 101, 'A', ''],
    ['a question id that is no number', { UserInfo: USER }, 'x', 'A', 3],
    ['an answer longer than the service takes', { UserInfo: USER }, 101, 'x'.repeat(10_001), 3],
  ])('queues nothing for %s', (_, storage, questionId, text, course) => {
    const t = phone(storage)
    expect(queueAnswer(t.p, { courseId: course, questionId, answer: text }, null)).toBeNull()
    // Undefined, not an empty list: the guard returns before anything is written.
    expect(t.stored('outbox')).toBeUndefined()
  })

  it('changes a queued answer in place, and a blank answer withdraws it', () => {
    const t = phone()
    const id = answer(t, 101, 'A')
    vi.setSystemTime(new Date('2027-01-04T08:00:05Z'))
    // The entry was never sent, so it is amended: same id, with the time moved on to 08:00:05.
    expect(queueAnswer(t.p, { courseId: 3, questionId: 101, answer: 'C' }, id)).toBe(id)
    expect(queued(t.p)).toEqual([expect.objectContaining({ id, made: '2027-01-04T08:00:05.000Z' })])
    expect(queuedAnswers(t.p)[0]?.payload.answer).toBe('C')
    expect(queueAnswer(t.p, { courseId: 3, questionId: 101, answer: '' }, id)).toBeNull()
    expect(queued(t.p)).toEqual([])
  })

  it('never lets an action made offline give way when the queue is full', () => {
    const handIn = {
      id: 'sitting-0001',
      made: '2027-01-04T06:00:00.000Z',
      kind: 'handin',
      user: '9',
      payload: { c_id: '3', action: { kind: 'handin', paper: 21, questions: [] } },
    }
    // Together with the hand-in this fills the queue to OUTBOX_LIMIT. The hand-in is first in the
    // list and an hour older than the answers, so dropping purely by age would lose it.
    const full = Array.from({ length: OUTBOX_LIMIT - 1 }, (_, i) => ({
      id: `queued-${i + 1}`,
      made: '2027-01-04T07:00:00.000Z',
      kind: 'answer',
      user: '9',
      payload: { c_id: '3', q_id: i + 1, answer: 'A' },
    }))
    const t = phone({ UserInfo: USER, outbox: [handIn, ...full] })
    answer(t, OUTBOX_LIMIT + 1)
    const list = queued(t.p)
    expect(list).toHaveLength(OUTBOX_LIMIT)
    expect(list[0]?.id).toBe('sitting-0001')
    // the oldest answer went instead
    expect(list.some((q) => q.id === 'queued-1')).toBe(false)
  })

  it('keeps the newest answers when the queue is full', () => {
    const full = Array.from({ length: OUTBOX_LIMIT }, (_, i) => ({
      id: `queued-${i + 1}`,
      made: '2027-01-04T07:00:00.000Z',
      kind: 'answer',
      user: '9',
      payload: { c_id: '3', q_id: i + 1, answer: 'A' },
    }))
    const t = phone({ UserInfo: USER, outbox: full })
    answer(t, OUTBOX_LIMIT + 1)
    answer(t, OUTBOX_LIMIT + 2)
    // Two answers over the limit push out questions 1 and 2, which leaves 3 in front.
    const ids = queuedAnswers(t.p).map((q) => q.payload.q_id)
    expect(ids).toHaveLength(OUTBOX_LIMIT)
    expect([ids[0], ids.at(-1)]).toEqual([3, OUTBOX_LIMIT + 2])
  })

  it('reads a stored value that is no queue as empty', () => {
    const t = phone({ UserInfo: USER, outbox: { not: 'a list' } })
    expect(queued(t.p)).toEqual([])
    // The unusable value must not block the queue: the next answer replaces it with a proper list.
    expect(answer(t, 101)).not.toBeNull()
    expect(queued(t.p)).toHaveLength(1)
  })
})

describe('answer outbox: sending', () => {
  it('reports the queue per course in batches, in the order made, quietly, and empties it', async () => {
    const t = phone()
    // Five more than a batch holds, so course 3 needs one full report and a second with the
    // remaining five.
    const ids = Array.from({ length: ANSWER_BATCH + 5 }, (_, i) => answer(t, 1000 + i, 'A'))
    // Reports are grouped by course, so this answer gets a third report instead of joining the
    // five.
    const other = answer(t, 7, 'B', 4)
    await sendAnswers(t.p)
    const reports = t.requestsTo(REPORT)
    expect(reports.map((r) => [r.fields.c_id, sent(r).length])).toEqual([
      ['3', ANSWER_BATCH],
      ['3', 5],
      ['4', 1],
    ])
    expect(reports[0]?.entries.map(([k]) => k)).toEqual(['user_id', 'c_id', 'answers'])
    expect(reports[0]?.fields.user_id).toBe('9')
    expect(reports[0]?.headers.Authorization).toBe('Bearer tok')
    expect([...reports.flatMap(sent).map((a) => a.id)]).toEqual([...ids, other])
    expect(sent(reports[2])).toEqual([{ id: other, q_id: 7, answer: 'B', at: '2027-01-04T08:00:00.000Z' }])
    expect(t.stored('outbox')).toBeUndefined()
    expect(t.loading).toEqual([])
    expect(t.toasts).toEqual([])
  })

  // A pass stops when there is no reply and carries on after a refused report, but neither way
  // reaches the step that drops answers, so the queue must look the same afterwards.
  it.each([
    ['no reply', NETWORK_DOWN],
    ['an HTTP error', { status: 502, data: 'Bad Gateway' }],
    ['a refused report', { code: 0, msg: '请先登录', data: null }],
  ])(
    'after %s keeps every answer, tells nothing, and sends the same ids and times next time',
    async (_, failure) => {
      const t = phone()
      const first = answer(t, 101, 'A')
      // A minute apart, so a resend stamped with the time of sending would show.
      vi.setSystemTime(new Date('2027-01-04T08:01:00Z'))
      const second = answer(t, 102, 'AB')
      t.serve(REPORT, failure, takesAll)
      await sendAnswers(t.p)
      expect(queued(t.p).map((q) => q.id)).toEqual([first, second])
      expect([t.toasts, t.loading]).toEqual([[], []])
      await sendAnswers(t.p)
      const [a, b] = t.requestsTo(REPORT).map(sent)
      expect(b).toEqual(a)
      expect(b).toEqual([
        { id: first, q_id: 101, answer: 'A', at: '2027-01-04T08:00:00.000Z' },
        { id: second, q_id: 102, answer: 'AB', at: '2027-01-04T08:01:00.000Z' },
      ])
      expect(queued(t.p)).toEqual([])
    },
  )

  it('never changes an answer once sent: with its reply lost, a change goes as a new answer', async () => {
    const t = phone()
    const first = answer(t, 101, 'A')
    t.serve(REPORT, NETWORK_DOWN, takesAll)
    await sendAnswers(t.p)
    // the service may have taken the first: it goes again as it was, the change beside it
    const changed = queueAnswer(t.p, { courseId: 3, questionId: 101, answer: 'B' }, first)
    expect(changed).not.toBe(first)
    // A blank answer cannot recall one already sent: the call returns null, yet the report below
    // still carries the first answer.
    expect(queueAnswer(t.p, { courseId: 3, questionId: 101, answer: '' }, first)).toBeNull()
    await sendAnswers(t.p)
    expect(sent(t.requestsTo(REPORT)[1]).map((a) => [a.id, a.answer])).toEqual([
      [first, 'A'],
      [changed, 'B'],
    ])
  })

  it('drops a refused answer once the service answered for it, and keeps one it did not answer for', async () => {
    const t = phone()
    const gone = answer(t, 101)
    const kept = answer(t, 102)
    const taken = answer(t, 103)
    // The receipt for an id outside the batch is ignored, and question 102 has none, so it stays.
    // A refused answer leaves the queue just as a taken one does.
    t.serve(
      REPORT,
      ok([
        { id: gone, taken: false, reason: '题目不存在' },
        { id: taken, taken: true },
        { id: 'someone-else-1', taken: true },
      ]),
    )
    await sendAnswers(t.p)
    expect(queued(t.p).map((q) => q.id)).toEqual([kept])
  })

  it('sends nothing for a guest and keeps what another user queued for that user', async () => {
    const t = phone()
    answer(t, 101)
    // Signs user 9 out with the answer still queued; a pass without a stored user ends before it
    // builds a report.
    t.p.storage.set('UserInfo', '')
    await sendAnswers(t.p)
    expect(t.requests).toEqual([])
    t.p.storage.set('UserInfo', { id: 11, token: 'other' })
    answer(t, 102)
    await sendAnswers(t.p)
    expect(t.requestsTo(REPORT).map((r) => [r.fields.user_id, sent(r).map((a) => a.q_id)])).toEqual([
      ['11', [102]],
    ])
    expect(queuedAnswers(t.p).map((q) => [q.user, q.payload.q_id])).toEqual([['9', 101]])
  })

  it('keeps the id and time across a reload: a new start sends them as they were made', async () => {
    const before = phone()
    before.serve(REPORT, NETWORK_DOWN)
    const id = answer(before, 101, 'C')
    await sendAnswers(before.p)
    // Only stored values pass to the second platform, so the id and time have to come from storage
    // and not from memory.
    const stored = Object.fromEntries(
      ['UserInfo', 'getsubjectid', 'outbox'].map((k) => [k, before.stored(k)]),
    )
    vi.setSystemTime(new Date('2027-01-05T09:00:00Z'))
    const after = phone(stored)
    await sendAnswers(after.p)
    expect(sent(after.requestsTo(REPORT)[0])).toEqual([
      { id, q_id: 101, answer: 'C', at: '2027-01-04T08:00:00.000Z' },
    ])
    expect(after.stored('outbox')).toBeUndefined()
  })

  it('joins a send already running, and sends what was queued meanwhile in a further report', async () => {
    const t = phone()
    // Holding the reply keeps the first send running, so the second call finds it under the same
    // storage.
    t.hold(REPORT)
    const first = answer(t, 101)
    const one = sendAnswers(t.p)
    await flush()
    // on its way: a change now is a new answer, not an amendment of the one sent
    const changed = queueAnswer(t.p, { courseId: 3, questionId: 101, answer: 'B' }, first)
    expect(changed).not.toBe(first)
    // This call only asks the running send for another pass. That is needed because the first pass
    // read the queue before the change was added.
    const two = sendAnswers(t.p)
    expect(t.requestsTo(REPORT)).toHaveLength(1)
    // Receipts must name the ids in the report they answer, so the reply is built from the
    // recorded request.
    t.release(takesAll(t.requestsTo(REPORT)[0]!), REPORT)
    // The second report goes out only after the first reply is handled and the queue read again,
    // so it needs time before it can be looked up.
    await flush(20)
    t.release(takesAll(t.requestsTo(REPORT)[1]!), REPORT)
    await Promise.all([one, two])
    expect(t.requestsTo(REPORT).map((r) => sent(r).map((a) => [a.id, a.answer]))).toEqual([
      [[first, 'A']],
      [[changed, 'B']],
    ])
    expect(queued(t.p)).toEqual([])
  })
})
