import { hashPassword, passwordProblem } from '../accounts/password.js'
import { lockFor } from '../db/index.js'
import type { Db } from '../db/types.js'
import { Refusal } from '../http/reply.js'
import { ROLES, type Role } from './auth.js'

/**
 * The u flag makes the length count code points, so a letter outside the basic plane counts as one
 * of the 2 to 32.
 */
export const NAME_RULE = /^[\p{L}\p{N}_.-]{2,32}$/u
export const NAME_PROBLEM = '账号应为2到32位字母、数字、汉字或 _ . -'
export const NAME_TAKEN = '该账号已存在'

export interface OperatorView {
  id: number
  name: string
  role: Role
  disabled: boolean
  created_at: string
}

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

export async function listOperators(db: Db): Promise<OperatorView[]> {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'disabled_at', 'created_at'])
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    role: r.role as Role,
    disabled: r.disabled_at !== null,
    created_at: r.created_at,
  }))
}

export async function findOperator(db: Db, id: number): Promise<OperatorView | undefined> {
  // Reads the whole operator table and picks one row, which suits a short list.
  return (await listOperators(db)).find((o) => o.id === id)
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
  if (problem) throw new Refusal(problem)
  // Hashing is slow on purpose, so it is done before the transaction opens and holds no lock.
  const passwordHash = await hashPassword(o.password, cost)
  return db.transaction().execute(async (trx) => {
    // The lock comes before the look-up: two requests for the same name could otherwise both find
    // it free and both go on to insert.
    await lockFor(trx, `operator:${o.name}`)
    const taken = await trx.selectFrom('operators').select('id').where('name', '=', o.name).executeTakeFirst()
    if (taken) throw new Refusal(NAME_TAKEN)
    const row = await trx
      .insertInto('operators')
      .values({
        name: o.name,
        password_hash: passwordHash,
        role: o.role,
        disabled_at: null,
        created_at: now.toISOString(),
      })
      .returning(['id', 'name', 'role', 'created_at'])
      .executeTakeFirstOrThrow()
    const made: OperatorView = {
      id: row.id,
      name: row.name,
      role: row.role as Role,
      disabled: false,
      created_at: row.created_at,
    }
    // Awaited inside the transaction, so if this step throws, the new operator is rolled back with
    // it.
    await then?.(trx, made)
    return made
  })
}
