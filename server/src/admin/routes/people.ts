/*
 * Gives administrators the endpoints for candidate accounts, operator accounts and the audit log.
 * Handlers that change an existing account read its old state, write the change and add the audit
 * entry in one transaction. Disabling an account or resetting an operator's password also deletes
 * that account's sessions in the same transaction, so the change cannot take effect while old
 * sign-ins live on. The candidate and audit lists build one filtered query and use it for both the
 * total and the page, so the two agree on the filters.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { hashPassword, MAX_PASSWORD } from '../../accounts/password.js'
import { text, oneOf } from '@qc/contract/schemas'
import { ok, refuse, Refusal } from '../../http/reply.js'
import { audit } from '../audit.js'
import { adminEndpoint, ROLES } from '../auth.js'
import { contains, day, dayEnd, dayStart, flag, id, page, size } from '../fields.js'
import { addOperator, findOperator, isRole, listOperators, operatorPasswordProblem } from '../operators.js'

const candidateSearch = z.object({ q: text('q', { max: 50 }), page, size })
const candidateFlag = z.object({ id: id('id'), disabled: flag('disabled') })
const candidateId = z.object({ id: id('id') })
const newOperator = z.object({
  name: text('name', { max: 64 }),
  password: text('password', { max: MAX_PASSWORD }),
  role: oneOf('role', ROLES),
})
/**
 * An empty string or null counts as not sent, and a field not sent is left unchanged by the update
 * handler.
 */
const operatorChange = z.object({
  id: id('id'),
  role: z.preprocess((v) => (v === '' || v === null ? undefined : v), oneOf('role', ROLES).optional()),
  disabled: z.preprocess((v) => (v === '' || v === null ? undefined : v), z.boolean().optional()),
})
const operatorPassword = z.object({ id: id('id'), password: text('password', { max: MAX_PASSWORD }) })
const auditQuery = z.object({
  operator: text('operator', { max: 64 }),
  action: text('action', { max: 64 }),
  from: day('from'),
  to: day('to'),
  page,
  size,
})

/**
 * passwordCost is handed on to the hashing for both new operators and password resets.
 */
const people: FastifyPluginAsync<{ passwordCost?: number }> = async (app, opts) => {
  adminEndpoint(app, '/candidates/list', 'admin', candidateSearch, async (f, { db }) => {
    const words = f.q.trim()
    // Kysely builders are immutable, so the count and the page query can both start from base
    // without affecting each other.
    let base = db.selectFrom('users')
    if (words !== '')
      base = base.where((eb) => eb.or([contains('users.phone', words), contains('users.nickname', words)]))
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Subqueries instead of joins: joining records, progress and sessions together would multiply
    // rows, inflating hand_ins and breaking the page size. Page 3 of size 20 skips (3 - 1) * 20 =
    // 40 users.
    const rows = await base
      .select([
        'users.id',
        'users.phone',
        'users.nickname',
        'users.created_at',
        'users.disabled_at',
        (eb) =>
          eb
            .selectFrom('records')
            .select((e) => e.fn.countAll<number>().as('c'))
            .whereRef('records.user_id', '=', 'users.id')
            .as('hand_ins'),
        (eb) =>
          eb
            .selectFrom('records')
            .select((e) => e.fn.max('records.created_at').as('m'))
            .whereRef('records.user_id', '=', 'users.id')
            .as('last_hand_in'),
        (eb) =>
          eb
            .selectFrom('progress')
            .select((e) => e.fn.max('progress.saved_at').as('m'))
            .whereRef('progress.user_id', '=', 'users.id')
            .as('last_save'),
        (eb) =>
          eb
            .selectFrom('sessions')
            .select((e) => e.fn.max('sessions.created_at').as('m'))
            .whereRef('sessions.user_id', '=', 'users.id')
            .as('last_login'),
      ])
      .orderBy('users.id', 'desc')
      .limit(f.size)
      .offset((f.page - 1) * f.size)
      .execute()
    // answers are kept as lists inside saves and hand-ins: count their entries with an answer
    const answerCounts = new Map<number, number>()
    const userIds = rows.map((r) => r.id)
    // With no users on the page the queries are skipped, as an "in" with an empty list is not
    // valid SQL in many databases.
    if (userIds.length > 0) {
      // Hand-ins and saves are added together: a user with 10 answers handed in and 4 in a save
      // shows 14. Both queries are limited to the users of this page, because every answer list
      // has to be loaded and parsed here.
      const lists = [
        ...(await db
          .selectFrom('records')
          .select(['user_id', 'answers'])
          .where('user_id', 'in', userIds)
          .execute()),
        ...(await db
          .selectFrom('progress')
          .select(['user_id', 'answers'])
          .where('user_id', 'in', userIds)
          .execute()),
      ]
      for (const l of lists) {
        let n = 0
        // A list that does not parse counts as 0, so one bad row does not fail the whole page.
        try {
          const parsed: unknown = JSON.parse(l.answers)
          // Only objects with a truthy userAnswer count:
          // [{"userAnswer":"A"},{"userAnswer":""},null] gives 1. Valid JSON that is not an array
          // leaves n at 0.
          if (Array.isArray(parsed))
            n = parsed.filter(
              (a) => a && typeof a === 'object' && (a as { userAnswer?: unknown }).userAnswer,
            ).length
        } catch {
          n = 0
        }
        // Adds to the running sum, since one user can have several lists.
        answerCounts.set(l.user_id, (answerCounts.get(l.user_id) ?? 0) + n)
      }
    }
    // Compares the times as text, which finds the latest only while they share one sortable
    // format, as toISOString strings do. Nulls are dropped first, and a user with no activity at
    // all gets null.
    const latest = (...xs: (string | null | undefined)[]) =>
      xs
        .filter((x): x is string => typeof x === 'string')
        .sort()
        .at(-1) ?? null
    return ok({
      total: Number(total.n),
      rows: rows.map((r) => ({
        id: r.id,
        phone: r.phone,
        nickname: r.nickname,
        created_at: r.created_at,
        disabled: r.disabled_at !== null,
        answers: answerCounts.get(r.id) ?? 0,
        hand_ins: Number(r.hand_ins ?? 0),
        last_seen: latest(
          r.last_hand_in as string | null,
          r.last_save as string | null,
          r.last_login as string | null,
        ),
      })),
    })
  })

  adminEndpoint(app, '/candidates/disable', 'admin', candidateFlag, async (f, { db, op, now }) => {
    await db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select(['id', 'phone', 'disabled_at'])
        .where('id', '=', f.id)
        .executeTakeFirst()
      if (!user) throw new Refusal('考生不存在')
      // Disabling an account that is already disabled keeps its first disabled_at; enabling clears
      // it.
      const disabledAt = f.disabled ? (user.disabled_at ?? now.toISOString()) : null
      await trx.updateTable('users').set({ disabled_at: disabledAt }).where('id', '=', f.id).execute()
      // a disabled account is signed out everywhere at once
      if (f.disabled) await trx.deleteFrom('sessions').where('user_id', '=', f.id).execute()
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

  adminEndpoint(app, '/candidates/signout', 'admin', candidateId, async (f, { db, op, now }) => {
    const ended = await db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select(['id', 'phone'])
        .where('id', '=', f.id)
        .executeTakeFirst()
      if (!user) throw new Refusal('考生不存在')
      const gone = await trx.deleteFrom('sessions').where('user_id', '=', f.id).executeTakeFirst()
      // Kysely reports the deleted rows as a bigint, which JSON.stringify cannot write, hence the
      // conversion.
      const n = Number(gone.numDeletedRows)
      await audit(trx, op, now, 'candidate.signout', `candidate:${f.id}`, { sessions: n }, { sessions: 0 })
      return n
    })
    return ok({ sessions: ended }, '已让该考生在所有设备退出登录')
  })

  adminEndpoint(app, '/operators/list', 'admin', z.object({}), async (_f, { db }) =>
    ok(await listOperators(db)),
  )

  adminEndpoint(app, '/operators/add', 'admin', newOperator, async (f, { db, op, now }) => {
    // The audit entry is written through the handle that addOperator passes to the callback, not
    // through db, so it belongs to the same unit of work as the insert.
    const made = await addOperator(db, f, now, opts.passwordCost, async (trx, o) => {
      await audit(trx, op, now, 'operator.add', `operator:${o.id}`, null, o)
    })
    return ok(made, '已添加操作员')
  })

  adminEndpoint(app, '/operators/update', 'admin', operatorChange, async (f, { db, op, now }) => {
    // Stops administrators from locking themselves out. Changes to their own account that keep it
    // enabled and in the admin role still pass.
    if (f.id === op.id && (f.disabled === true || (f.role !== undefined && f.role !== 'admin')))
      return refuse('不能停用自己或取消自己的管理员角色')
    const after = await db.transaction().execute(async (trx) => {
      const before = await findOperator(trx, f.id)
      if (!before) throw new Refusal('操作员不存在')
      // Holds only the fields that were sent, so columns for the others are not touched.
      const set: { role?: string; disabled_at?: string | null } = {}
      if (f.role !== undefined && isRole(f.role)) set.role = f.role
      if (f.disabled !== undefined) set.disabled_at = f.disabled ? now.toISOString() : null
      // An update without any column to set would not be valid SQL.
      if (Object.keys(set).length === 0) throw new Refusal('没有要修改的内容')
      await trx.updateTable('operators').set(set).where('id', '=', f.id).execute()
      // Runs only for disabled === true; a change of role alone keeps the operator signed in.
      if (f.disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', f.id).execute()
      // Read again after the update, so both the audit entry and the reply show what is stored.
      const changed = await findOperator(trx, f.id)
      await audit(trx, op, now, 'operator.update', `operator:${f.id}`, before, changed)
      return changed
    })
    return ok(after, '已保存')
  })

  adminEndpoint(app, '/operators/password', 'admin', operatorPassword, async (f, { db, op, now }) => {
    // The operator is needed before the transaction because the password check takes the
    // operator's name.
    const named = await findOperator(db, f.id)
    if (!named) return refuse('操作员不存在')
    const problem = operatorPasswordProblem(named.name, f.password)
    if (problem) return refuse(problem)
    // Hashing is slow on purpose, so it is done before the transaction opens rather than while it
    // is held.
    const hash = await hashPassword(f.password, opts.passwordCost)
    await db.transaction().execute(async (trx) => {
      // Looked up a second time because the operator may have been removed while the hash was
      // being computed.
      const target = await findOperator(trx, f.id)
      if (!target) throw new Refusal('操作员不存在')
      await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', f.id).execute()
      // a new password ends the sessions the old one opened
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', f.id).execute()
      // Only the name is logged; neither the password nor its hash may end up in the audit log.
      await audit(trx, op, now, 'operator.password', `operator:${f.id}`, null, { name: target.name })
    })
    return ok(null, '密码已重置')
  })

  adminEndpoint(app, '/audit/list', 'admin', auditQuery, async (f, { db }) => {
    let base = db.selectFrom('audit_log')
    // The operator's name must match exactly, while the action goes through contains like the
    // candidate search.
    if (f.operator.trim()) base = base.where('operator_name', '=', f.operator.trim())
    if (f.action.trim()) base = base.where(contains('action', f.action.trim()))
    // The range is half-open: the start bound is included and the end bound is not, so dayEnd has
    // to be the first moment after the chosen day.
    if (f.from) base = base.where('at', '>=', dayStart(f.from))
    if (f.to) base = base.where('at', '<', dayEnd(f.to))
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base
      .selectAll()
      .orderBy('id', 'desc')
      .limit(f.size)
      .offset((f.page - 1) * f.size)
      .execute()
    return ok({ total: Number(total.n), rows })
  })
}

export default people
