/*
 * Checks who may call the operator endpoints, how operator sessions start and end, what sign-ins
 * leave in the audit log, and how the console's static files are served. The rights table is first
 * compared with the contract and then walked with four callers: anonymous, candidate, editor and
 * admin. An endpoint added to the contract must therefore be given a right here before the tests
 * pass. The sign-in tests move the app's clock to reach session expiry and the end of a lock. The
 * last block serves a small console from a temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { adminApi, allAdminEndpoints, SIGNED_OUT } from '@qc/contract'
import { NO_RIGHT } from '../src/http/operator.js'
import { SESSION_HOURS } from '../src/repositories/operators.js'
import { EXPIRED, LOGIN_FIRST } from '../src/messages.js'
import { candidate } from './questions-fixture.js'
import { adminCall, operator, PASSWORD } from './admin-setup.js'
import { appPerTest, databases, dataOf } from './setup/app.js'

// Who may call what: the table every registered operator endpoint must appear in.
const TABLE: Record<string, 'anyone' | 'editor' | 'admin'> = {
  '/login': 'anyone',
  '/logout': 'editor',
  '/me': 'editor',
  '/overview': 'editor',
  '/courses/list': 'editor',
  '/courses/save': 'editor',
  '/courses/passMark': 'editor',
  '/chapters/tree': 'editor',
  '/chapters/add': 'editor',
  '/chapters/rename': 'editor',
  '/chapters/move': 'editor',
  '/chapters/delete': 'editor',
  '/questions/list': 'editor',
  '/questions/get': 'editor',
  '/questions/save': 'editor',
  '/questions/versions': 'editor',
  '/questions/touches': 'editor',
  '/questions/correct': 'editor',
  '/questions/papers': 'editor',
  '/questions/delete': 'editor',
  '/questions/move': 'editor',
  '/questions/copy': 'editor',
  '/undo/next': 'editor',
  '/undo': 'editor',
  '/media/upload': 'editor',
  '/reports/list': 'editor',
  '/reports/question': 'editor',
  '/reports/handle': 'editor',
  '/stats/items': 'editor',
  '/stats/queue': 'editor',
  '/stats/queue/export': 'editor',
  '/papers/list': 'editor',
  '/papers/get': 'editor',
  '/papers/draw': 'editor',
  '/papers/save': 'editor',
  '/papers/move': 'editor',
  '/papers/delete': 'editor',
  '/import': 'editor',
  '/import/file': 'editor',
  '/export': 'editor',
  '/template': 'editor',
  '/candidates/list': 'admin',
  '/candidates/disable': 'admin',
  '/candidates/signout': 'admin',
  '/operators/list': 'admin',
  '/operators/add': 'admin',
  '/operators/update': 'admin',
  '/operators/password': 'admin',
  '/audit/list': 'admin',
}
/**
 * The three messages that mean a caller was turned away for lack of rights. Any other reply counts
 * as being let in, even a complaint about the fields.
 */
const RIGHTS = [LOGIN_FIRST, EXPIRED, NO_RIGHT]
// logout ends the caller's session, so it goes last for each caller
const ORDERED = Object.keys(TABLE).sort((a, b) => Number(a === '/logout') - Number(b === '/logout'))

describe.each(databases())('operator rights on %s', (dialect) => {
  const t = appPerTest(dialect)

  it('every endpoint of the contract is in the table with its right, and served for POST only', () => {
    const declared = allAdminEndpoints()
    // Contract paths look like 'admin/courses/list' and table keys like '/courses/list', so the
    // prefix is cut and the slash put back. The comparison works both ways: an endpoint missing
    // from the table fails, and so does a table entry without an endpoint.
    expect(Object.fromEntries(declared.map((e) => [`/${e.path.slice('admin/'.length)}`, e.access]))).toEqual(
      TABLE,
    )
    for (const e of declared) {
      // The path is compared along with the result, so that a failure names the endpoint at fault.
      expect([e.path, t().app.hasRoute({ method: 'POST', url: `/api/${e.path}` })]).toEqual([e.path, true])
      expect([e.path, t().app.hasRoute({ method: 'GET', url: `/api/${e.path}` })]).toEqual([e.path, false])
    }
  })

  it('refuses anonymous callers, candidate tokens and editors where the table says so', async () => {
    const someone = await candidate(t(), '13800000001')
    const editor = await operator(t(), 'editor1', 'editor')
    const admin = await operator(t(), 'admin1', 'admin')
    const outcome = async (path: string, token?: string) => {
      const e = allAdminEndpoints().find((d) => d.path === `admin${path}`)
      if (!e) throw new Error(`no endpoint ${path} in the contract`)
      // The body is left empty because only the rights are of interest. For '/login' this brings a
      // message about the missing name, which is not among RIGHTS and so counts as let in.
      const reply = await adminCall(t(), e, {}, token ? { token } : {})
      // a signed-out caller is told by the code, a missing right by the words alone
      return RIGHTS.includes(reply.msg) ? `${reply.code} ${reply.msg}` : 'let in'
    }
    for (const path of ORDERED) {
      const access = TABLE[path]
      const open = access === 'anyone'
      expect([path, await outcome(path)]).toEqual([path, open ? 'let in' : `${SIGNED_OUT} ${LOGIN_FIRST}`])
      // A candidate's token is real but belongs to the other kind of account. It must be treated
      // like an expired session, which differs from the message for sending no token.
      expect([path, await outcome(path, someone.token)]).toEqual([
        path,
        open ? 'let in' : `${SIGNED_OUT} ${EXPIRED}`,
      ])
      // An editor without the right gets code 0 and not SIGNED_OUT, because the session is still
      // good and signing in again would not help.
      expect([path, await outcome(path, editor.token)]).toEqual([
        path,
        access === 'admin' ? `0 ${NO_RIGHT}` : 'let in',
      ])
      expect([path, await outcome(path, admin.token)]).toEqual([path, 'let in'])
    }
  })

  it('signs in with name and password: 12-hour sessions, sign-out revokes, a disabled operator is out', async () => {
    const editor = await operator(t(), 'editor1', 'editor')
    expect(await editor.call(adminApi.session.me)).toMatchObject({
      code: 1,
      data: { name: 'editor1', role: 'editor' },
    })
    // One second before the limit the session still works, and one second later it is gone. The
    // call in between did not extend it, so the time runs from sign-in and not from the last use.
    t().clock.advance(SESSION_HOURS * 3600 * 1000 - 1000)
    expect((await editor.call(adminApi.session.me)).code).toBe(1)
    t().clock.advance(1000)
    expect(await editor.call(adminApi.session.me)).toMatchObject({ code: SIGNED_OUT, msg: EXPIRED })

    // The first session has expired by now, so signing out is tested on a new one.
    const again = await adminCall(t(), adminApi.session.login, { name: 'editor1', password: PASSWORD })
    const token = dataOf(again).token
    expect((await adminCall(t(), adminApi.session.logout, {}, { token })).code).toBe(1)
    expect(await adminCall(t(), adminApi.session.me, {}, { token })).toMatchObject({
      code: SIGNED_OUT,
      msg: EXPIRED,
    })

    const third = await adminCall(t(), adminApi.session.login, { name: 'editor1', password: PASSWORD })
    const live = dataOf(third).token
    // The admin is created only now. A session opened at the start of the test would have expired
    // when the clock was moved.
    const admin = await operator(t(), 'admin1', 'admin')
    expect((await admin.call(adminApi.people.updateOperator, { id: editor.id, disabled: true })).code).toBe(1)
    // Disabling ends sessions that are already open, and the right password no longer opens a new
    // one. The sign-in below gets its own message instead of the one for a wrong password.
    expect(await adminCall(t(), adminApi.session.me, {}, { token: live })).toMatchObject({
      code: SIGNED_OUT,
      msg: EXPIRED,
    })
    expect(
      await adminCall(t(), adminApi.session.login, { name: 'editor1', password: PASSWORD }),
    ).toMatchObject({
      code: 0,
      msg: '账号已停用，请联系管理员',
    })
  })

  it('throttles failed sign-ins like candidate logins, and logs every sign-in with name and address', async () => {
    const editor = await operator(t(), 'editor1', 'editor')
    const attempt = (password: string) =>
      adminCall(t(), adminApi.session.login, { name: 'editor1', password }, { ip: '10.0.0.7' })
    for (let i = 0; i < 3; i++) expect((await attempt('wrong-password')).msg).toBe('账号或密码错误')
    // The fourth try has the right password and is still refused, so the lock holds whatever the
    // password. Five seconds later the same password works.
    expect((await attempt(PASSWORD)).msg).toMatch(/^尝试过于频繁，请\d+秒后再试$/)
    t().clock.advance(5000)
    expect((await attempt(PASSWORD)).code).toBe(1)
    // An unknown name gets the same words as a wrong password, so the reply doesn't reveal which
    // names exist. The audit log does keep the difference, in its reason field.
    expect((await adminCall(t(), adminApi.session.login, { name: 'nobody', password: PASSWORD })).msg).toBe(
      '账号或密码错误',
    )

    const log = await t()
      .db.selectFrom('audit_log')
      .select(['operator_id', 'operator_name', 'action', 'target', 'after'])
      .orderBy('id')
      .execute()
    // The details are stored as JSON text and compared as a string, so the order of the keys
    // matters: address comes before reason.
    const entry = (id: number, name: string, action: string, after: object) => ({
      operator_id: id,
      operator_name: name,
      action,
      target: `operator:${name}`,
      after: JSON.stringify(after),
    })
    const failed = entry(editor.id, 'editor1', 'operator.signin_failed', {
      address: '10.0.0.7',
      reason: 'password',
    })
    // The first entry is the sign-in made while setting up the operator, from the default address.
    // A locked try is logged with id 0 although the name exists, just as an unknown name is.
    expect(log).toEqual([
      entry(editor.id, 'editor1', 'operator.signin', { address: '127.0.0.1' }),
      failed,
      failed,
      failed,
      entry(0, 'editor1', 'operator.signin_locked', {
        address: '10.0.0.7',
        reason: '尝试过于频繁，请5秒后再试',
      }),
      entry(editor.id, 'editor1', 'operator.signin', { address: '10.0.0.7' }),
      entry(0, 'nobody', 'operator.signin_failed', { address: '127.0.0.1', reason: 'unknown name' }),
    ])
    // none of them is a change that undo could take back
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({ code: 0 })
  })

  // Besides empty fields, the cases cover a name of the wrong type and one of 65 characters. The
  // reply names the field in both.
  it.each([
    [{ name: '', password: PASSWORD }, '请输入账号'],
    [{ name: 'editor1', password: '' }, '请输入密码'],
    [{ name: ['a'], password: PASSWORD }, '参数错误：name'],
    [{ name: 'x'.repeat(65), password: PASSWORD }, '参数过长：name'],
  ])('sign-in refuses %j with a clear message', async (body, msg) => {
    expect(await adminCall(t(), adminApi.session.login, body)).toEqual({ code: 0, msg, data: null })
  })
})

describe('the console at /admin/', () => {
  // The folder is built in the describe body, which runs before the tests, because its path is
  // needed for CONSOLE_DIST in the call below.
  const dist = mkdtempSync(path.join(tmpdir(), 'qc-console-'))
  mkdirSync(path.join(dist, 'assets'))
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>console</title>')
  writeFileSync(path.join(dist, 'assets', 'main-abc.js'), 'console.log(1)')
  afterAll(() => rmSync(dist, { recursive: true, force: true }))
  const t = appPerTest('sqlite', { env: { CONSOLE_DIST: dist } })

  // Paths inside the console that match no file get the page itself, so a deep link can be opened
  // directly. A missing asset gets a 404 instead, as a page sent in place of a script would only
  // break later. The page must be checked again on each visit, while assets may be cached for
  // 31,536,000 seconds, which is 365 days.
  it.each([
    ['/admin/', 200, 'console', 'no-cache'],
    ['/admin/bank/question/5', 200, 'console', 'no-cache'],
    ['/admin/assets/main-abc.js', 200, 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['/admin/assets/missing.js', 404, 'Not Found', undefined],
    ['/admin/../server/package.json', 404, 'Not Found', undefined],
  ])('GET %s answers %i', async (url, status, body, cache) => {
    const res = await t().app.inject({ method: 'GET', url })
    expect([res.statusCode, res.body.includes(body), res.headers['cache-control']]).toEqual([
      status,
      true,
      cache,
    ])
  })

  it('sends /admin to /admin/ and leaves /api to the service', async () => {
    const res = await t().app.inject({ method: 'GET', url: '/admin' })
    expect([res.statusCode, res.headers.location]).toEqual([302, '/admin/'])
    // An unknown path under /api/admin must answer with the service's JSON error and not fall
    // through to the console page.
    expect((await t().app.inject({ method: 'POST', url: '/api/admin/nothing' })).json()).toMatchObject({
      code: 0,
      msg: '接口不存在',
    })
  })
})
