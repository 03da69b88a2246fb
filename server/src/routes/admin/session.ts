import type { Role } from '@qc/contract'
import { adminValidated } from '@qc/contract/adminSchemas'
import type { FastifyPluginAsync } from 'fastify'
import { DEFAULT_COST, gate, verifyAgainstNobody, verifyPassword } from '../../accounts/password.js'
import { admitLogin, clearFailures } from '../../accounts/throttle.js'
import { bearerToken } from '../../http/auth.js'
import { clientKey } from '../../http/client.js'
import { serve } from '../../http/endpoint.js'
import { operatorOf } from '../../http/operator.js'
import { ok, refuse } from '../../http/reply.js'
import { WRONG_LOGIN } from '../../messages.js'
import {
  createOperatorSession,
  dropEndedOperatorSessions,
  endOperatorSession,
  operatorNamed,
  SESSION_HOURS,
} from '../../repositories/operators.js'

export const OPERATOR_DISABLED = '该账号已被停用，请联系管理员'

const e = adminValidated.session

const session: FastifyPluginAsync<{ passwordCost?: number }> = async (app, opts) => {
  serve(app, e.login, async (req, read) => {
    const f = read()
    const db = app.db
    const now = app.now()
    const client = clientKey(req.ip)
    // operators share the candidates' failure table under a key no phone number can take
    const key = `operator:${f.name}`
    await admitLogin(db, key, client, now)
    const op = await operatorNamed(db, f.name)
    // An unknown name costs a hash check like a known one, so the reply time does not tell them
    // apart; the address takes its place in the hash line as a candidate's login does.
    const good = op
      ? await verifyPassword(f.password, op.password_hash, client)
      : await verifyAgainstNobody(f.password, opts.passwordCost ?? DEFAULT_COST, client)
    if (!op || !good) {
      gate.missed(client)
      return refuse(WRONG_LOGIN)
    }
    gate.succeeded(client)
    if (op.disabled_at !== null) return refuse(OPERATOR_DISABLED)
    const token = await db.transaction().execute(async (trx) => {
      await clearFailures(trx, key, client)
      await dropEndedOperatorSessions(trx, op.id, now)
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
