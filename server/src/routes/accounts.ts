import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { consumeCode, issueCode, withdrawCode, type CodeEvent } from '../accounts/codes.js'
import {
  DEFAULT_COST,
  hashPassword,
  MAX_PASSWORD,
  passwordProblem,
  verifyAgainstNobody,
  verifyPassword,
} from '../accounts/password.js'
import { clearFailures, admitLogin } from '../accounts/throttle.js'
import {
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

// Text sent in place of a code when the phone cannot use it, so that the reply to the sender is
// the same for every phone and tells nobody which ones are registered.
const REGISTERED_TEXT = '【晴川备考】该手机号已注册，请直接登录；忘记密码可在登录页找回。'
const UNREGISTERED_TEXT = '【晴川备考】该手机号尚未注册，如需使用请先注册。'

/** Logins one address may have being checked at once in this process; more are refused. */
const LOGINS_IN_FLIGHT = 4

function checkedPassword(pw: string): string {
  const problem = passwordProblem(pw)
  if (problem) throw new Refusal(problem)
  return pw
}

const routes: FastifyPluginAsync<AccountsOptions> = async (app, opts) => {
  const cost = opts.passwordCost ?? DEFAULT_COST

  endpoint(app, '/login_sms_app/send', async (req) => {
    const f = fieldsOf(sendFields, req)
    // The limits come first and count every request, whatever the phone.
    const issued = await issueCode(
      app.db,
      { phone: f.mobile, event: f.event, clientIp: clientKey(req.ip) },
      app.config.sms,
      app.now(),
    )
    const registered = (await findUserByPhone(app.db, f.mobile)) !== undefined
    const text =
      f.event === 'register' && registered
        ? REGISTERED_TEXT
        : f.event === 'resetpwd' && !registered
          ? UNREGISTERED_TEXT
          : codeText(issued.code)
    try {
      await app.sms.send(f.mobile, text)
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
    // Only the holder of a code learns whether the phone is registered.
    const problem = await consumeCode(app.db, f.mobile, event, f.code, app.now())
    if (problem) throw new Refusal(problem)
    const user = await findUserByPhone(app.db, f.mobile)
    if (event === 'register' && user) throw new Refusal(ALREADY_REGISTERED)
    if (event === 'resetpwd' && !user) throw new Refusal(NOT_REGISTERED)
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

  const checking = new Map<string, number>()

  endpoint(app, '/login_sms_app/login', async (req) => {
    const f = fieldsOf(loginFields, req)
    const client = clientKey(req.ip)
    // One address cannot fill the hash slots that everyone's logins share.
    const mine = checking.get(client) ?? 0
    if (mine >= LOGINS_IN_FLIGHT) return refuse('尝试过于频繁，请稍后再试')
    checking.set(client, mine + 1)
    let user: Awaited<ReturnType<typeof findUserByPhone>>
    try {
      await admitLogin(app.db, f.username, client, app.now())
      user = await findUserByPhone(app.db, f.username)
      // An unknown phone costs the same hash as a known one: the time tells nothing.
      const good = user
        ? await verifyPassword(f.password, user.password_hash)
        : await verifyAgainstNobody(f.password, cost)
      if (!user || !good) return refuse('账号或密码错误')
    } finally {
      const left = (checking.get(client) ?? 1) - 1
      if (left > 0) checking.set(client, left)
      else checking.delete(client)
    }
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
