import { validated } from '@qc/contract/schemas'
import type { FastifyPluginAsync } from 'fastify'
import { issueCode, withdrawCode } from '../accounts/codes.js'
import { DEFAULT_COST, gate } from '../accounts/password.js'
import { bearerToken } from '../http/bearer.js'
import { clientKey } from '../http/client.js'
import { serve } from '../http/endpoint.js'
import { BUSY } from '../messages.js'
import { ok, refuse } from '../http/reply.js'
import { endSession, findUserByPhone } from '../repositories/accounts.js'
import { logIn, register, resetPassword } from '../services/accounts.js'
import { codeText } from '../sms/index.js'

export interface AccountsOptions {
  /** log2 of scrypt's N for new password hashes. */
  passwordCost?: number
}

const e = validated.login_sms_app

// Text sent in place of a code when the phone cannot use it, so that the reply to the sender is
// the same for every phone and tells nobody which ones are registered.
const REGISTERED_TEXT = '【晴川备考】该手机号已注册，请直接登录；忘记密码可在登录页找回。'
const UNREGISTERED_TEXT = '【晴川备考】该手机号尚未注册，如需使用请先注册。'

const routes: FastifyPluginAsync<AccountsOptions> = async (app, opts) => {
  const cost = opts.passwordCost ?? DEFAULT_COST
  const now = () => app.now()

  serve(app, e.send, async (req, read) => {
    const f = read()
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

  const checking = new Map<string, number>()

  serve(app, e.login, async (req, read) => {
    const f = read()
    const client = clientKey(req.ip)
    // One address cannot fill the line for the hash slots that everyone's logins share. Counted in
    // this process, as the slots and their line are its own.
    const mine = checking.get(client) ?? 0
    if (mine >= app.config.loginsPerAddress) {
      gate.missed(client)
      return refuse('尝试过于频繁，请稍后再试')
    }
    // an address that keeps failing while the hash line is full is refused before any work
    if (gate.wouldRefuse(client)) {
      gate.missed(client)
      return refuse(BUSY)
    }
    checking.set(client, mine + 1)
    try {
      const info = await logIn(app.db, { phone: f.username, password: f.password, client }, cost, now)
      gate.succeeded(client)
      return ok(info, '登录成功')
    } catch (e) {
      // under a flood an address that keeps failing waits behind one that has not
      gate.missed(client)
      throw e
    } finally {
      const left = (checking.get(client) ?? 1) - 1
      if (left > 0) checking.set(client, left)
      else checking.delete(client)
    }
  })

  serve(app, e.logout, async (req) => {
    const token = bearerToken(req)
    if (token) await endSession(app.db, token)
    return ok(null, '已退出登录')
  })
}

export default routes
