import type { Db } from '../src/db/types.js'
import type { Envelope } from '../src/http/reply.js'
import { addOperator } from '../src/admin/operators.js'
import type { TestApp } from './setup/app.js'

export const PASSWORD = 'console-pass-1'

export interface Op {
  id: number
  token: string
  call: (path: string, body?: unknown) => Promise<Envelope>
}

/** POSTs a JSON body to /api/admin/<path> (asserting HTTP 200). */
export async function adminCall(
  t: TestApp,
  path: string,
  body: unknown = {},
  o: { token?: string; ip?: string } = {},
): Promise<Envelope> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/admin/${path}`,
    payload: JSON.stringify(body),
    headers: {
      'content-type': 'application/json',
      ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
    },
    remoteAddress: o.ip ?? '127.0.0.1',
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} from ${path}: ${res.body}`)
  return res.json<Envelope>()
}

/** Creates an operator and signs it in through the real endpoint. */
export async function operator(t: TestApp, name: string, role: 'admin' | 'editor'): Promise<Op> {
  const made = await addOperator(t.db, { name, password: PASSWORD, role }, t.clock.now, 10)
  const login = await adminCall(t, 'login', { name, password: PASSWORD })
  if (login.code !== 1) throw new Error(`login refused: ${login.msg}`)
  const token = (login.data as { token: string }).token
  return { id: made.id, token, call: (path, body) => adminCall(t, path, body, { token }) }
}

/** The audit log without its sign-ins: the changes made. */
export const changeLog = (db: Db) =>
  db.selectFrom('audit_log').where('action', 'not like', 'operator.signin%').orderBy('id')
