import { ROLES, type Role } from '@qc/contract'
import { hashPassword, passwordProblem } from '../accounts/password.js'
import type { Db } from '../db/types.js'
import { Refusal } from '../domain/refusal.js'
import { insertOperator, type OperatorView } from '../repositories/operators.js'

export const NAME_RULE = /^[\p{L}\p{N}_.-]{2,32}$/u
export const NAME_PROBLEM = '账号应为2到32位字母、数字、汉字或 _ . -'
export const NAME_TAKEN = '该账号已存在'

export const isRole = (v: string): v is Role => (ROLES as readonly string[]).includes(v)

export const PASSWORD_HAS_NAME = '密码不能包含账号'

/** The refusal for an operator's password: the candidates' rules, and the name is not in it. */
export function operatorPasswordProblem(name: string, password: string): string | null {
  // the name is what a guesser tries first, in any case of letters
  if (name !== '' && password.toLowerCase().includes(name.toLowerCase())) return PASSWORD_HAS_NAME
  return passwordProblem(password)
}

/** The refusal for a name, password or role the service will not take, or null. */
export function operatorProblem(name: string, password: string, role: string): string | null {
  if (!NAME_RULE.test(name)) return NAME_PROBLEM
  if (!isRole(role)) return '角色应为 admin 或 editor'
  return operatorPasswordProblem(name, password)
}

/** Creates an operator; the password must pass the candidates' rules. */
export async function addOperator(
  db: Db,
  o: { name: string; password: string; role: string },
  now: Date,
  cost?: number,
  /** runs in the creating transaction, e.g. to write the audit log */
  then?: (trx: Db, made: OperatorView) => Promise<void>,
): Promise<OperatorView> {
  const problem = operatorProblem(o.name, o.password, o.role)
  if (problem || !isRole(o.role)) throw new Refusal(problem ?? NAME_PROBLEM)
  const role = o.role
  const passwordHash = await hashPassword(o.password, cost)
  return db.transaction().execute(async (trx) => {
    const made = await insertOperator(trx, { name: o.name, passwordHash, role }, now)
    if (!made) throw new Refusal(NAME_TAKEN)
    await then?.(trx, made)
    return made
  })
}
