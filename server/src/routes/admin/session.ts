import type { Role } from '@qc/contract'
import { adminValidated } from '@qc/contract/adminSchemas'
import type { FastifyPluginAsync } from 'fastify'
import { DEFAULT_COST, gate, verifyAgainstNobody, verifyPassword } from '../../accounts/password.js'
import { admitLogin, clearFailures } from '../../accounts/throttle.js'
import { bearerToken } from '../../http/bearer.js'
import { clientKey } from '../../http/client.js'
import { serve } from '../../http/endpoint.js'
import { operatorOf } from '../../http/operator.js'
import { ok, Refusal, refuse } from '../../http/reply.js'
import type { Db } from '../../db/types.js'
import { WRONG_LOGIN } from '../../messages.js'
import { audit } from '../../repositories/audit.js'
import {
  createOperatorSession,
  dropEndedOperatorSessions,
  endOperatorSession,
  operatorNamed,
  SESSION_HOURS,
} from '../../repositories/operators.js'

/** The audit log's actions for sign-ins. */
export const SIGN_IN = {
  done: 'operator.signin',
  failed: 'operator.signin_failed',
  locked: 'operator.signin_locked',
} as const
type SignIn = (typeof SIGN_IN)[keyof typeof SIGN_IN]
export const OPERATOR_DISABLED = '账号已停用，请联系管理员'

const e = adminValidated.session

const session: FastifyPluginAsync<{ passwordCost?: number }> = async (app, opts) => {
  serve(app, e.login, async (req, read) => {
    const f = read()
    const db = app.db
    const now = app.now()
    const client = clientKey(req.ip)
    // every sign-in, good or not, is in the audit log with the name given and the address
    const signed = (trx: Db, action: SignIn, opId: number, reason?: string) =>
      audit(trx, { id: opId, name: f.name, role: 'editor' }, now, action, `operator:${f.name}`, null, {
        address: req.ip,
        ...(reason ? { reason } : {}),
      })
    // operators share the candidates' failure table under a key no phone number can take
    const key = `operator:${f.name}`
    try {
      await admitLogin(db, key, client, now)
    } catch (e) {
      if (e instanceof Refusal) await signed(db, SIGN_IN.locked, 0, e.msg)
      throw e
    }
    const op = await operatorNamed(db, f.name)
    // An unknown name costs a hash check like a known one, so the reply time does not tell them
    // apart; the address takes its place in the hash line as a candidate's login does.
    const good = op
      ? await verifyPassword(f.password, op.password_hash, client)
      : await verifyAgainstNobody(f.password, opts.passwordCost ?? DEFAULT_COST, client)
    if (!op || !good) {
      gate.missed(client)
      await signed(db, SIGN_IN.failed, op?.id ?? 0, op ? 'password' : 'unknown name')
      return refuse(WRONG_LOGIN)
    }
    gate.succeeded(client)
    if (op.disabled_at !== null) {
      await signed(db, SIGN_IN.failed, op.id, 'disabled')
      return refuse(OPERATOR_DISABLED)
    }
    const token = await db.transaction().execute(async (trx) => {
      await clearFailures(trx, key, client)
      await dropEndedOperatorSessions(trx, op.id, now)
      await signed(trx, SIGN_IN.done, op.id)
      return createOperatorSession(trx, op.id, now)
    })
    return ok(
      { token, hours: SESSION_HOURS, operator: { id: op.id, name: op.name, role: op.role as Role } },
      '登录成功',
    )
  })

  serve(app, e.logout, async (req) => {
    await endOperatorSession(app.db, bearerToken(req) ?? '')
    return ok(null, '已退出登录')
  })

  serve(app, e.me, async (req) => ok(operatorOf(req)))
}

export default session
