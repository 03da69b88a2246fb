/*
 * Disables and enables candidates, signs them out, and changes operators' roles and access. Each
 * change looks the account up first, refuses if it is absent, then writes and audits in the same
 * transaction. Disabling either kind of account also ends its sessions there, so neither takes
 * effect without the other.
 */
import type { adminValidated } from '@qc/contract/adminSchemas'
import type { z } from 'zod'
import type { Db } from '../db/types.js'
import { Refusal } from '../domain/refusal.js'
import { NO_CANDIDATE, NO_OPERATOR } from '../messages.js'
import { audit, type Actor } from '../repositories/audit.js'
import { candidateAccount, endCandidateSessions, setCandidateDisabled } from '../repositories/candidates.js'
import { endOperatorSessions, findOperator, updateOperator } from '../repositories/operators.js'
import { isRole } from './operators.js'

type E = (typeof adminValidated)['people']

/** The console's changes of candidates' and operators' accounts, each with its audit entry. */
export const peopleEdits = {
  async disableCandidate(db: Db, { op, now }: Actor, f: z.output<E['disableCandidate']['schema']>) {
    await db.transaction().execute(async (trx) => {
      const user = await candidateAccount(trx, f.id)
      if (!user) throw new Refusal(NO_CANDIDATE)
      // Disabling an account that is already disabled keeps its first time; enabling clears it.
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
  },
  async signOutCandidate(db: Db, { op, now }: Actor, f: z.output<E['signOutCandidate']['schema']>) {
    const ended = await db.transaction().execute(async (trx) => {
      // Looked up first so that an unknown id is refused, while a known candidate with no sessions
      // simply gives 0.
      if (!(await candidateAccount(trx, f.id))) throw new Refusal(NO_CANDIDATE)
      const n = await endCandidateSessions(trx, f.id)
      await audit(trx, op, now, 'candidate.signout', `candidate:${f.id}`, { sessions: n }, { sessions: 0 })
      return n
    })
    return ended
  },
  async updateOperator(db: Db, { op, now }: Actor, f: z.output<E['updateOperator']['schema']>) {
    // Operators may still send their own id with the role admin or with `disabled` false; only
    // losing their own access is refused.
    if (f.id === op.id && (f.disabled === true || (f.role !== undefined && f.role !== 'admin')))
      throw new Refusal('不能停用自己或取消自己的管理员角色')
    const after = await db.transaction().execute(async (trx) => {
      const before = await findOperator(trx, f.id)
      if (!before) throw new Refusal(NO_OPERATOR)
      const set: { role?: string; disabled_at?: string | null } = {}
      // Only fields that were sent enter `set`, so an absent one keeps its stored value. A role
      // outside the known ones is left out too, and if nothing else was sent the empty check
      // refuses.
      if (f.role !== undefined && isRole(f.role)) set.role = f.role
      if (f.disabled !== undefined) set.disabled_at = f.disabled ? now.toISOString() : null
      if (Object.keys(set).length === 0) throw new Refusal('没有要修改的内容')
      await updateOperator(trx, f.id, set)
      if (f.disabled) await endOperatorSessions(trx, f.id)
      const changed = await findOperator(trx, f.id)
      await audit(trx, op, now, 'operator.update', `operator:${f.id}`, before, changed)
      return changed ?? null
    })
    return after
  },
}
