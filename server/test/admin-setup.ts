import { adminApi, type AdminEndpoint, type Envelope, type ReplyOf } from '@qc/contract'
import type { Db } from '../src/db/types.js'
import { addOperator } from '../src/services/operators.js'
import type { TestApp } from './setup/app.js'

export const PASSWORD = 'console-pass-1'

export interface Op {
  id: number
  token: string
  /** any body: the tests also send what the console never would */
  call: <E extends AdminEndpoint>(e: E, body?: unknown) => Promise<Envelope<ReplyOf<E>>>
}

/** POSTs a JSON body to the operator endpoint (asserting HTTP 200). */
export async function adminCall<E extends AdminEndpoint>(
  t: TestApp,
  e: E,
  body: unknown = {},
  o: { token?: string; ip?: string } = {},
): Promise<Envelope<ReplyOf<E>>> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/${e.path}`,
    payload: JSON.stringify(body),
    headers: {
      'content-type': 'application/json',
      ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
    },
    remoteAddress: o.ip ?? '127.0.0.1',
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} from ${e.path}: ${res.body}`)
  return res.json<Envelope<ReplyOf<E>>>()
}

export { dataOf } from './setup/app.js'

/** Creates an operator and signs it in through the real endpoint. */
export async function operator(t: TestApp, name: string, role: 'admin' | 'editor'): Promise<Op> {
  const made = await addOperator(t.db, { name, password: PASSWORD, role }, t.clock.now, 10)
  const login = await adminCall(t, adminApi.session.login, { name, password: PASSWORD })
  if (login.code !== 1 || !login.data) throw new Error(`login refused: ${login.msg}`)
  const token = login.data.token
  return { id: made.id, token, call: (e, body) => adminCall(t, e, body, { token }) }
}

/** The audit log without its sign-ins: the changes made. */
export const changeLog = (db: Db) =>
  db.selectFrom('audit_log').where('action', 'not like', 'operator.signin%').orderBy('id')
