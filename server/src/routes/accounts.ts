import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { consumeCode, issueCode, withdrawCode, type CodeEvent } from '../accounts/codes.js'
import {
  DEFAULT_COST,
  hashPassword,
  MAX_PASSWORD,
  passwordProblem,
  verifyPassword,
} from '../accounts/password.js'
import { clearFailures, admitLogin } from '../accounts/throttle.js'
import {
  ACCOUNT_DISABLED,
  ALREADY_REGISTERED,
  NOT_REGISTERED,
  createAccount,
  findUserByPhone,
  userInfo,
} from '../accounts/users.js'
import { bearerToken, createSession, hashToken } from '../http/auth.js'
import { clientKey } from '../http/client.js'
import { endpoint, fieldsOf } from '../http/endpoint.js'
import { oneOf, phone, text } from '../http/fields.js'
import { ok, refuse, Refusal } from '../http/reply.js'
import { codeText } from '../sms/index.js'

export interface AccountsOptions {
  /** log2 of scrypt's N for new password hashes. */
  passwordCost?: number
}

const password = text('password', { max: MAX_PASSWORD })
const smsCode = z.preprocess(
  (v) => v ?? '',
  z.string({ error: '请输入验证码' }).regex(/^\d{6}$/, { error: '请输入6位数字验证码' }),
)

const sendFields = z.object({ mobile: phone, event: oneOf('event', ['register', 'resetpwd']) })
const codeFields = (event: CodeEvent) =>
  z.object({ mobile: phone, event: oneOf('event', [event]), code: smsCode, password })
const loginFields = z.object({ username: phone, password })

function checkedPassword(pw: string): string {
  const problem = passwordProblem(pw)
  if (problem) throw new Refusal(problem)
  return pw
}

const routes: FastifyPluginAsync<AccountsOptions> = async (app, opts) => {
  const cost = opts.passwordCost ?? DEFAULT_COST

  endpoint(app, '/login_sms_app/send', async (req) => {
    const f = fieldsOf(sendFields, req)
    const registered = await findUserByPhone(app.db, f.mobile)
    if (f.event === 'register' && registered) return refuse(ALREADY_REGISTERED)
    if (f.event === 'resetpwd' && !registered) return refuse(NOT_REGISTERED)
    const issued = await issueCode(
      app.db,
      { phone: f.mobile, event: f.event, clientIp: clientKey(req.ip) },
      app.config.sms,
      app.now(),
    )
    try {
      await app.sms.send(f.mobile, codeText(issued.code))
    } catch (err) {
      req.log.error({ err }, 'sms not sent')
      await withdrawCode(app.db, issued.id)
      return refuse('短信发送失败，请稍后再试')
    }
    return ok(null, '验证码已发送')
  })

  async function spendCode(req: FastifyRequest, event: CodeEvent) {
    const f = fieldsOf(codeFields(event), req)
    const pw = checkedPassword(f.password)
    const user = await findUserByPhone(app.db, f.mobile)
    if (event === 'register' && user) throw new Refusal(ALREADY_REGISTERED)
    if (event === 'resetpwd' && !user) throw new Refusal(NOT_REGISTERED)
    if (user?.disabled_at) throw new Refusal(ACCOUNT_DISABLED)
    const problem = await consumeCode(app.db, f.mobile, event, f.code, app.now())
    if (problem) throw new Refusal(problem)
    return { phone: f.mobile, passwordHash: await hashPassword(pw, cost) }
  }

  endpoint(app, '/login_sms_app/onregister', async (req) => {
    const account = await spendCode(req, 'register')
    return ok(await createAccount(app.db, account, app.now()), '注册成功')
  })

  endpoint(app, '/login_sms_app/resetpwd', async (req) => {
    const { phone: mobile, passwordHash } = await spendCode(req, 'resetpwd')
    const now = app.now()
    const info = await app.db.transaction().execute(async (trx) => {
      const user = await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('phone', '=', mobile)
        .returningAll()
        .executeTakeFirst()
      if (!user) throw new Refusal(NOT_REGISTERED)
      // A new password ends every session that the old one opened, and lifts any login lock.
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
      await trx.deleteFrom('login_failures').where('phone', '=', mobile).execute()
      return userInfo(user, await createSession(trx, user.id, now))
    })
    return ok(info, '密码重置成功')
  })

  endpoint(app, '/login_sms_app/login', async (req) => {
    const f = fieldsOf(loginFields, req)
    const client = clientKey(req.ip)
    await admitLogin(app.db, f.username, client, app.now())
    const user = await findUserByPhone(app.db, f.username)
    if (!user || !(await verifyPassword(f.password, user.password_hash))) return refuse('账号或密码错误')
    if (user.disabled_at) return refuse(ACCOUNT_DISABLED)
    const now = app.now()
    const info = await app.db.transaction().execute(async (trx) => {
      await clearFailures(trx, f.username, client)
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', user.id)
        .where('expires_at', '<=', now.toISOString())
        .execute()
      return userInfo(user, await createSession(trx, user.id, now))
    })
    return ok(info, '登录成功')
  })

  endpoint(app, '/login_sms_app/logout', async (req) => {
    const token = bearerToken(req)
    if (token) await app.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
    return ok(null, '已退出登录')
  })
}

export default routes
