import { validated } from '@qc/contract/schemas'
import type { FastifyPluginAsync } from 'fastify'
import { issueCode, withdrawCode } from '../accounts/codes.js'
import { DEFAULT_COST } from '../accounts/password.js'
import { bearerToken } from '../http/auth.js'
import { clientKey } from '../http/client.js'
import { serve } from '../http/endpoint.js'
import { ok, refuse } from '../http/reply.js'
import { endSession, findUserByPhone } from '../repositories/accounts.js'
import { ALREADY_REGISTERED, logIn, NOT_REGISTERED, register, resetPassword } from '../services/accounts.js'
import { codeText } from '../sms/index.js'

export interface AccountsOptions {
  /** log2 of scrypt's N for new password hashes. */
  passwordCost?: number
}

const e = validated.login_sms_app

const routes: FastifyPluginAsync<AccountsOptions> = async (app, opts) => {
  const cost = opts.passwordCost ?? DEFAULT_COST
  const now = () => app.now()

  serve(app, e.send, async (req, read) => {
    const f = read()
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

  serve(app, e.onregister, async (_req, read) => {
    const f = read()
    const info = await register(app.db, { phone: f.mobile, code: f.code, password: f.password }, cost, now)
    return ok(info, '注册成功')
  })

  serve(app, e.resetpwd, async (_req, read) => {
    const f = read()
    const info = await resetPassword(
      app.db,
      { phone: f.mobile, code: f.code, password: f.password },
      cost,
      now,
    )
    return ok(info, '密码重置成功')
  })

  serve(app, e.login, async (req, read) => {
    const f = read()
    const info = await logIn(
      app.db,
      { phone: f.username, password: f.password, client: clientKey(req.ip) },
      now,
    )
    return ok(info, '登录成功')
  })

  serve(app, e.logout, async (req) => {
    const token = bearerToken(req)
    if (token) await endSession(app.db, token)
    return ok(null, '已退出登录')
  })
}

export default routes
