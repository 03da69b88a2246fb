/*
 * Registers the endpoints by which operators manage candidates, other operators and the audit log.
 * Most changes go through peopleEdits, but adding an operator and resetting a password write their
 * audit entries here. Both of those take the clock once and use the optional password cost the
 * plugin was registered with.
 */
import { adminValidated } from '@qc/contract/adminSchemas'
import type { FastifyPluginAsync } from 'fastify'
import { hashPassword } from '../../accounts/password.js'
import { serve } from '../../http/endpoint.js'
import { actorOf, operatorOf } from '../../http/operator.js'
import { ok, refuse, Refusal } from '../../http/reply.js'
import { NO_OPERATOR, SAVED } from '../../messages.js'
import { audit, listAudit } from '../../repositories/audit.js'
import { listCandidates } from '../../repositories/candidates.js'
import {
  endOperatorSessions,
  findOperator,
  listOperators,
  setOperatorPassword,
} from '../../repositories/operators.js'
import { addOperator, operatorPasswordProblem } from '../../services/operators.js'
import { peopleEdits } from '../../services/peopleEdits.js'

const e = adminValidated.people

const people: FastifyPluginAsync<{ passwordCost?: number }> = async (app, opts) => {
  serve(app, e.candidates, async (_req, read) => ok(await listCandidates(app.db, read())))

  serve(app, e.disableCandidate, async (req, read) => {
    const f = read()
    await peopleEdits.disableCandidate(app.db, actorOf(req), f)
    // The wording follows the flag that was asked for, not a state read back afterwards.
    return ok(null, f.disabled ? '已停用该考生' : '已启用该考生')
  })

  serve(app, e.signOutCandidate, async (req, read) => {
    const ended = await peopleEdits.signOutCandidate(app.db, actorOf(req), read())
    return ok({ sessions: ended }, '已让该考生在所有设备退出登录')
  })

  serve(app, e.operators, async () => ok(await listOperators(app.db)))

  serve(app, e.addOperator, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    // The service calls back with its transaction and the new operator, so the audit entry is
    // written through that trx and can carry the new id.
    const made = await addOperator(app.db, f, now, opts.passwordCost, async (trx, o) => {
      await audit(trx, op, now, 'operator.add', `operator:${o.id}`, null, o)
    })
    return ok(made, '已添加操作员')
  })

  serve(app, e.updateOperator, async (req, read) => {
    const after = await peopleEdits.updateOperator(app.db, actorOf(req), read())
    return ok(after, SAVED)
  })

  serve(app, e.operatorPassword, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    // This first lookup supplies the name that the password check needs, and refuses an unknown id
    // before any hashing is paid for.
    const named = await findOperator(app.db, f.id)
    if (!named) return refuse(NO_OPERATOR)
    const problem = operatorPasswordProblem(named.name, f.password)
    if (problem) return refuse(problem)
    // Hashing is slow by design, so it is done before the transaction opens and does not hold it
    // open.
    const hash = await hashPassword(f.password, opts.passwordCost)
    await app.db.transaction().execute(async (trx) => {
      // Looked up again because the operator may have gone while the hash was being made.
      const target = await findOperator(trx, f.id)
      // This has to throw: a refusal returned from the callback would be ignored, the transaction
      // would commit, and the reply would still say the password was reset.
      if (!target) throw new Refusal(NO_OPERATOR)
      await setOperatorPassword(trx, f.id, hash)
      // a new password ends the sessions the old one opened
      await endOperatorSessions(trx, f.id)
      // The entry names the operator concerned and holds neither the password nor its hash.
      await audit(trx, op, now, 'operator.password', `operator:${f.id}`, null, { name: target.name })
    })
    return ok(null, '密码已重置')
  })

  serve(app, e.audit, async (_req, read) => ok(await listAudit(app.db, read())))
}

export default people
