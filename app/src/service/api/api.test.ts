/*
 * Checks what the typed API clients put on the wire. Most clients are covered by one table: the
 * call runs on a new test platform, which records the request, and its method, path and form
 * fields are compared with the row. Separate cases cover the hand-in's extra header, the ordering
 * of fields, the loading indicator and the base URL. The base is set for the whole module and not
 * per platform, so the case that changes it depends on a reset afterwards.
 */
import { endpoints } from '@qc/contract'
import { afterEach, describe, expect, it } from 'vitest'
import type { Platform } from '@/platform/types'
import { createTestPlatform } from '../../../test/platform'
import { configureApi, DEFAULT_API_BASE } from '../endpoints'
import { account, call, catalogue, inWireOrder, lists, question } from '.'

/**
 * Wraps a client call so that calls with different arguments fit one table. The result is unknown
 * because the table judges the request and not the reply.
 */
type Send = (p: Platform) => Promise<unknown>

// Distinct values, so a field fed from the wrong argument shows.
const U = { userId: 7 }
/**
 * The course does not always travel as c_id: the chapter calls send it as subjectid or not at all,
 * and put the chapter there instead.
 */
const C = { courseId: 3 }

// Values that look empty still have to be sent: userId 0 goes out as '0', and a search without a
// course keeps its c_id field. The search text keeps its outer spaces too.
describe('typed clients', () => {
  // A row is a label, the call, the path and the fields as ordered pairs, with numbers turned into
  // strings. One wire name can carry different things: chapterExercise sends chapter 41 as c_id
  // and course 3 as subjectid, while handIn sends course 3 as c_id and paper 9 as subjectid.
  // Restarting a chapter uses the same path as opening it, told apart by the reset field. For
  // favour, add true becomes type '1' and false becomes '2'.
  it.each<[string, Send, string, [string, string][]]>([
    ['catalogue.courses', (p) => catalogue.courses(p), 'question/getClassList', []],
    [
      'catalogue.tree',
      (p) => catalogue.tree(p, { ...C, ...U }),
      'question/study',
      [
        ['c_id', '3'],
        ['user_id', '7'],
      ],
    ],
    [
      'question.practice',
      (p) => question.practice(p, { ...C, userId: 0 }),
      'question/get_study_practice',
      [
        ['c_id', '3'],
        ['user_id', '0'],
      ],
    ],
    [
      'question.chapterExercise',
      (p) => question.chapterExercise(p, { ...U, ...C, chapterId: 41, level: '2' }),
      'question/chapterExercise',
      [
        ['c_id', '41'],
        ['user_id', '7'],
        ['level', '2'],
        ['subjectid', '3'],
      ],
    ],
    [
      'question.restartChapter',
      (p) => question.restartChapter(p, { ...U, chapterId: 41, level: '2' }),
      'question/chapterExercise',
      [
        ['c_id', '41'],
        ['user_id', '7'],
        ['level', '2'],
        ['reset', 'reset'],
      ],
    ],
    [
      'question.saveChapter',
      (p) => question.saveChapter(p, { ...U, questions: '[]', chapterId: 41, level: 3 }),
      'question/exercisesave',
      [
        ['user_id', '7'],
        ['questions', '[]'],
        ['c_id', '41'],
        ['level', '3'],
      ],
    ],
    [
      'question.pastPaper',
      (p) => question.pastPaper(p, { ...U, paperId: 9 }),
      'question/libraryQuestions',
      [
        ['id', '9'],
        ['user_id', '7'],
      ],
    ],
    [
      'question.mockPaper',
      (p) => question.mockPaper(p, { ...C, userId: 0, paperId: 9 }),
      'question/testquestions',
      [
        ['c_id', '3'],
        ['id', '9'],
        ['user_id', '0'],
      ],
    ],
    [
      'question.record',
      (p) => question.record(p, { ...C, recordId: 12 }),
      'question/getHistory',
      [
        ['id', '12'],
        ['c_id', '3'],
      ],
    ],
    [
      'question.favourites',
      (p) => question.favourites(p, { ...C, ...U }),
      'question/favor_detail',
      [
        ['c_id', '3'],
        ['user_id', '7'],
      ],
    ],
    [
      'question.wrongBook',
      (p) => question.wrongBook(p, { ...C, ...U }),
      'question/error_detail',
      [
        ['c_id', '3'],
        ['user_id', '7'],
      ],
    ],
    [
      'question.searchDetail',
      (p) => question.searchDetail(p, { ...C, ...U, questionId: 5 }),
      'question/searchDetail',
      [
        ['c_id', '3'],
        ['user_id', '7'],
        ['id', '5'],
      ],
    ],
    [
      'question.favour (add, in a chapter)',
      (p) => question.favour(p, { ...C, ...U, add: true, questionId: 5, scopeId: 41 }),
      'question/favor',
      [
        ['type', '1'],
        ['id', '5'],
        ['user_id', '7'],
        ['c_id', '41'],
        ['subjectid', '3'],
      ],
    ],
    [
      'question.favour (remove)',
      (p) => question.favour(p, { ...C, ...U, add: false, questionId: 5, scopeId: 3 }),
      'question/favor',
      [
        ['type', '2'],
        ['id', '5'],
        ['user_id', '7'],
        ['c_id', '3'],
        ['subjectid', '3'],
      ],
    ],
    [
      'question.reportFault',
      (p) => question.reportFault(p, { ...C, userId: 0, questionId: 5, category: '含有错别字' }),
      'question/report',
      [
        ['q_id', '5'],
        ['user_id', '0'],
        ['error', '含有错别字'],
        ['c_id', '3'],
      ],
    ],
    [
      'question.removeWrong',
      (p) => question.removeWrong(p, { ...C, ...U, questionId: 5 }),
      'question/wrongdelete',
      [
        ['id', '5'],
        ['user_id', '7'],
        ['c_id', '3'],
      ],
    ],
    [
      'question.handIn',
      (p) => question.handIn(p, { ...C, ...U, questions: '[]', paperId: 9, attempt: 'sitting-01' }),
      'question/addHistory',
      [
        ['topic', '2'],
        ['questions', '[]'],
        ['user_id', '7'],
        ['subjectid', '9'],
        ['c_id', '3'],
      ],
    ],
    ['lists.pastPapers', (p) => lists.pastPapers(p, C), 'question/getLibraryPapers', [['c_id', '3']]],
    [
      'lists.papers',
      (p) => lists.papers(p, { ...C, topic: '2' }),
      'question/getpapers',
      [
        ['topic', '2'],
        ['c_id', '3'],
      ],
    ],
    [
      'lists.records',
      (p) => lists.records(p, { ...C, ...U, topic: 3 }),
      'question/historyList',
      [
        ['c_id', '3'],
        ['user_id', '7'],
        ['topic', '3'],
      ],
    ],
    [
      'lists.search',
      (p) => lists.search(p, { courseId: '', text: ' a b ' }),
      'question/memberSearch',
      [
        ['c_id', ''],
        ['text', ' a b '],
      ],
    ],
    [
      'lists.report',
      (p) => lists.report(p, { ...C, ...U }),
      'question/user_report',
      [
        ['c_id', '3'],
        ['user_id', '7'],
      ],
    ],
    [
      'account.login',
      (p) => account.login(p, { phone: '13800000000', password: 'pw' }),
      'login_sms_app/login',
      [
        ['username', '13800000000'],
        ['password', 'pw'],
      ],
    ],
    [
      'account.sendCode',
      (p) => account.sendCode(p, { phone: '13800000000', event: 'resetpwd' }),
      'login_sms_app/send',
      [
        ['mobile', '13800000000'],
        ['event', 'resetpwd'],
      ],
    ],
    [
      'account.register',
      (p) => account.register(p, { phone: '13800000000', code: '123456', password: 'pw' }),
      'login_sms_app/onregister',
      [
        ['mobile', '13800000000'],
        ['event', 'register'],
        ['code', '123456'],
        ['password', 'pw'],
      ],
    ],
    [
      'account.resetPassword',
      (p) => account.resetPassword(p, { phone: '13800000000', code: '123456', password: 'pw' }),
      'login_sms_app/resetpwd',
      [
        ['mobile', '13800000000'],
        ['event', 'resetpwd'],
        ['code', '123456'],
        ['password', 'pw'],
      ],
    ],
    ['account.logout', (p) => account.logout(p), 'login_sms_app/logout', []],
  ])('%s posts to %s with its fields in wire order', async (_, send, path, entries) => {
    // No user is stored here, so a user_id in the request can only come from the call's arguments.
    const t = createTestPlatform()
    t.serve(path, { code: 1, msg: '', data: null })
    await send(t.p)
    // Comparing lists of pairs makes a swapped order fail even when every value is right. Mapping
    // over all recorded requests also fails a client that sends more than one.
    expect(t.requests.map((r) => [r.method, r.path, r.entries])).toEqual([['POST', path, entries]])
  })

  // The table row for handIn has no attempt among its fields; this case shows where it goes.
  it('names the hand-in’s attempt in a header beside the usual ones', async () => {
    const t = createTestPlatform({ storage: { UserInfo: { id: 7, token: 'tok' } } })
    t.serve('question/addHistory', { code: 1, msg: '', data: null })
    await question.handIn(t.p, { ...C, ...U, questions: '[]', paperId: 9, attempt: 'sitting-01' })
    // The whole header set is compared, so a further header would fail as well. The key is the
    // attempt as given, so handing in the same sitting again carries the same key.
    expect(t.requests[0]?.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: 'Bearer tok',
      'Idempotency-Key': 'sitting-01',
    })
  })

  it('orders fields by the contract whatever order they are given in, and leaves absent ones out', () => {
    // Given as subjectid, c_id, id, type, the fields come out as type, id, c_id, subjectid. The
    // user_id that favour sends between id and c_id was not given, so it has no entry at all, not
    // even an empty one.
    const fields = inWireOrder(endpoints.question.favor, { subjectid: 3, c_id: 41, id: 5, type: 1 })
    // Object.entries lists these keys in the order they were set, which comparing the objects
    // themselves would not check. The values are still numbers at this stage.
    expect(Object.entries(fields)).toEqual([
      ['type', 1],
      ['id', 5],
      ['c_id', 41],
      ['subjectid', 3],
    ])
  })

  it('shows the loading indicator except for the quiet logout', async () => {
    const t = createTestPlatform()
    await account.logout(t.p)
    await catalogue.version(t.p)
    // Two calls but one show and hide pair: a logout that showed the indicator would add a second.
    expect(t.loading).toEqual(['show:加载中...', 'hide'])
  })
})

describe('base URL', () => {
  // The configured base outlives the test that set it, so without this reset later requests in the
  // module would still go to the example address.
  afterEach(() => configureApi(DEFAULT_API_BASE))

  it('puts the configured base before every path', async () => {
    configureApi('https://qb.example.test/v2/')
    // The client and the test platform each get the base separately, so both are given the same
    // one.
    const t = createTestPlatform({ apiBase: 'https://qb.example.test/v2/' })
    // Goes through call directly, beneath the typed clients, so no client's choice of fields plays
    // a part.
    await call(t.p, endpoints.question.version)
    // The base ends with a slash and the endpoint's path starts without one, so joining them gives
    // exactly one between 'v2' and 'question'.
    expect(t.requests[0]?.url).toBe('https://qb.example.test/v2/question/version')
  })
})
