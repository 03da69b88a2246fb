import { adminValidated } from '@qc/contract/adminSchemas'
import type { FastifyPluginAsync } from 'fastify'
import { hashPassword, passwordProblem } from '../../accounts/password.js'
import { serve } from '../../http/endpoint.js'
import { operatorOf } from '../../http/operator.js'
import { ok, refuse, Refusal } from '../../http/reply.js'
import { NO_CANDIDATE, NO_OPERATOR, SAVED } from '../../messages.js'
import { audit, listAudit } from '../../repositories/audit.js'
import {
  candidateAccount,
  endCandidateSessions,
  listCandidates,
  setCandidateDisabled,
} from '../../repositories/candidates.js'
import {
  endOperatorSessions,
  findOperator,
  listOperators,
  setOperatorPassword,
  updateOperator,
} from '../../repositories/operators.js'
import { addOperator, isRole } from '../../services/operators.js'

const e = adminValidated.people

const people: FastifyPluginAsync<{ passwordCost?: number }> = async (app, opts) => {
  serve(app, e.candidates, async (_req, read) => ok(await listCandidates(app.db, read())))

  serve(app, e.disableCandidate, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    await app.db.transaction().execute(async (trx) => {
      const user = await candidateAccount(trx, f.id)
      if (!user) throw new Refusal(NO_CANDIDATE)
      await setCandidateDisabled(trx, f.id, f.disabled ? (user.disabled_at ?? now.toISOString()) : null)
      // a disabled account is signed out everywhere at once
      if (f.disabled) await endCandidateSessions(trx, f.id)
      await audit(
        trx,
        op,
        now,
        f.disabled ? 'candidate.disable' : 'candidate.enable',
        `candidate:${f.id}`,
        { phone: user.phone, disabled: user.disabled_at !== null },
        { phone: user.phone, disabled: f.disabled },
      )
    })
    return ok(null, f.disabled ? '已停用该考生' : '已启用该考生')
  })

  serve(app, e.signOutCandidate, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    const ended = await app.db.transaction().execute(async (trx) => {
      if (!(await candidateAccount(trx, f.id))) throw new Refusal(NO_CANDIDATE)
      const n = await endCandidateSessions(trx, f.id)
      await audit(trx, op, now, 'candidate.signout', `candidate:${f.id}`, { sessions: n }, { sessions: 0 })
      return n
    })
    return ok({ sessions: ended }, '已让该考生在所有设备退出登录')
  })

  serve(app, e.operators, async () => ok(await listOperators(app.db)))

  serve(app, e.addOperator, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    const made = await addOperator(app.db, f, now, opts.passwordCost, async (trx, o) => {
      await audit(trx, op, now, 'operator.add', `operator:${o.id}`, null, o)
    })
    return ok(made, '已添加操作员')
  })

  serve(app, e.updateOperator, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    if (f.id === op.id && (f.disabled === true || (f.role !== undefined && f.role !== 'admin')))
      return refuse('不能停用自己或取消自己的管理员角色')
    const after = await app.db.transaction().execute(async (trx) => {
      const before = await findOperator(trx, f.id)
      if (!before) throw new Refusal(NO_OPERATOR)
      const set: { role?: string; disabled_at?: string | null } = {}
      if (f.role !== undefined && isRole(f.role)) set.role = f.role
      if (f.disabled !== undefined) set.disabled_at = f.disabled ? now.toISOString() : null
      if (Object.keys(set).length === 0) throw new Refusal('没有要修改的内容')
      await updateOperator(trx, f.id, set)
      if (f.disabled) await endOperatorSessions(trx, f.id)
      const changed = await findOperator(trx, f.id)
      await audit(trx, op, now, 'operator.update', `operator:${f.id}`, before, changed)
      return changed ?? null
    })
    return ok(after, SAVED)
  })

  serve(app, e.operatorPassword, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    const problem = passwordProblem(f.password)
    if (problem) return refuse(problem)
    const hash = await hashPassword(f.password, opts.passwordCost)
    await app.db.transaction().execute(async (trx) => {
      const target = await findOperator(trx, f.id)
      if (!target) throw new Refusal(NO_OPERATOR)
      await setOperatorPassword(trx, f.id, hash)
      // a new password ends the sessions the old one opened
      await endOperatorSessions(trx, f.id)
      await audit(trx, op, now, 'operator.password', `operator:${f.id}`, null, { name: target.name })
    })
    return ok(null, '密码已重置')
  })

  serve(app, e.audit, async (_req, read) => ok(await listAudit(app.db, read())))
}

export default people
