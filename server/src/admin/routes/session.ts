import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import {
  DEFAULT_COST,
  gate,
  MAX_PASSWORD,
  verifyAgainstNobody,
  verifyPassword,
} from '../../accounts/password.js'
import { admitLogin, clearFailures } from '../../accounts/throttle.js'
import { bearerToken } from '../../http/auth.js'
import { hashToken } from '../../repositories/accounts.js'
import { clientKey } from '../../http/client.js'
import { text } from '@qc/contract/schemas'
import { ok, Refusal, refuse } from '../../http/reply.js'
import type { Db } from '../../db/types.js'
import { audit } from '../audit.js'
import { adminEndpoint, createOperatorSession, SESSION_HOURS } from '../auth.js'

const signIn = z.object({
  name: text('name', { max: 64, required: '请输入账号' }),
  password: text('password', { max: MAX_PASSWORD, required: '请输入密码' }),
})
const nothing = z.object({})

export const WRONG = '账号或密码错误'

/** The audit log's actions for sign-ins. */
export const SIGN_IN = {
  done: 'operator.signin',
  failed: 'operator.signin_failed',
  locked: 'operator.signin_locked',
} as const
type SignIn = (typeof SIGN_IN)[keyof typeof SIGN_IN]
export const OPERATOR_DISABLED = '该账号已被停用，请联系管理员'

const session: FastifyPluginAsync<{ passwordCost?: number }> = async (app, opts) => {
  adminEndpoint(app, '/login', 'anyone', signIn, async (f, { db, now, req }) => {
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
    const op = await db.selectFrom('operators').selectAll().where('name', '=', f.name).executeTakeFirst()
    // An unknown name costs a hash check like a known one, so the reply time does not tell them
    // apart; the address takes its place in the hash line as a candidate's login does.
    const good = op
      ? await verifyPassword(f.password, op.password_hash, client)
      : await verifyAgainstNobody(f.password, opts.passwordCost ?? DEFAULT_COST, client)
    if (!op || !good) {
      gate.missed(client)
      await signed(db, SIGN_IN.failed, op?.id ?? 0, op ? 'password' : 'unknown name')
      return refuse(WRONG)
    }
    gate.succeeded(client)
    if (op.disabled_at !== null) {
      await signed(db, SIGN_IN.failed, op.id, 'disabled')
      return refuse(OPERATOR_DISABLED)
    }
    const token = await db.transaction().execute(async (trx) => {
      await clearFailures(trx, key, client)
      await trx
        .deleteFrom('operator_sessions')
        .where('operator_id', '=', op.id)
        .where('expires_at', '<=', now.toISOString())
        .execute()
      await signed(trx, SIGN_IN.done, op.id)
      return createOperatorSession(trx, op.id, now)
    })
    return ok(
      { token, hours: SESSION_HOURS, operator: { id: op.id, name: op.name, role: op.role } },
      '登录成功',
    )
  })

  adminEndpoint(app, '/logout', 'editor', nothing, async (_f, { db, req }) => {
    const token = bearerToken(req) ?? ''
    await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
    return ok(null, '已退出登录')
  })

  adminEndpoint(app, '/me', 'editor', nothing, async (_f, { op }) => ok(op))
}

export default session
