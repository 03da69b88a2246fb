/*
 * Holds the state and handlers of three administration screens: candidates, operators and the
 * audit log. Handlers send a request through the platform object and, on code 1, take over the
 * data or show the reply's message. Changes to the listed rows are not patched in locally but
 * followed by a reload.
 */
import { adminApi, type AuditEntry, type CandidateRow, type OperatorView, type Role } from '@qc/contract'
import { reactive } from 'vue'
import type { ConsolePlatform } from '~/platform'

export type Candidate = CandidateRow
export type Op = OperatorView

/** Candidates (admin): search by phone or nickname, disable, sign out everywhere. */
export function candidatesPage(p: ConsolePlatform) {
  const state = reactive({ q: '', paging: { page: 1, size: 20, total: 0 }, rows: [] as Candidate[] })
  async function load() {
    const reply = await p.call(adminApi.people.candidates, {
      q: state.q,
      page: state.paging.page,
      size: state.paging.size,
    })
    // A failed reply leaves the rows and total already on screen.
    if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
    state.rows = reply.data.rows
    state.paging.total = reply.data.total
  }
  return {
    state,
    load,
    search() {
      // Back to the first page, as a narrower search may have no page as high as the current one;
      // load alone keeps the page.
      state.paging.page = 1
      return load()
    },
    async toggle(c: Candidate) {
      const disable = !c.disabled
      // Only disabling asks for confirmation; enabling goes straight through.
      if (disable) {
        const message = `停用 ${c.phone} 后，该考生将立即退出所有设备且无法登录。确定停用吗？`
        if (!(await p.ui.confirm({ title: '停用考生', message, confirm: '停用' }))) return
      }
      const reply = await p.call(adminApi.people.disableCandidate, { id: c.id, disabled: disable })
      if (reply.code !== 1) return p.ui.error(reply.msg)
      p.ui.success(reply.msg)
      await load()
    },
    async signOut(c: Candidate) {
      const reply = await p.call(adminApi.people.signOutCandidate, { id: c.id })
      if (reply.code !== 1) return p.ui.error(reply.msg)
      p.ui.success(reply.msg)
    },
  }
}

/** Operators (admin): add, change role, reset password, disable. */
export function operatorsPage(p: ConsolePlatform) {
  const state = reactive({
    rows: [] as Op[],
    adding: false,
    form: { name: '', password: '', role: 'editor' as 'admin' | 'editor' },
  })
  async function load() {
    // A reply without data empties the list and shows no message.
    state.rows = (await p.call(adminApi.people.operators)).data ?? []
  }
  return {
    state,
    load,
    async add() {
      const reply = await p.call(adminApi.people.addOperator, state.form)
      if (reply.code !== 1) return p.ui.error(reply.msg)
      p.ui.success(reply.msg)
      state.adding = false
      // A new object clears the typed password and puts the role back to editor. After a failure
      // this is not reached, so the entries stay for correcting.
      state.form = { name: '', password: '', role: 'editor' }
      await load()
    },
    async update(o: Op, change: { role?: Role; disabled?: boolean }) {
      // Only the fields given in change are sent beside the id, so a role change does not touch
      // the disabled flag.
      const reply = await p.call(adminApi.people.updateOperator, { id: o.id, ...change })
      if (reply.code !== 1) p.ui.error(reply.msg)
      else p.ui.success(reply.msg)
      // Runs after a failure too, so the row goes back to what the service holds.
      await load()
    },
    async reset(o: Op) {
      const password = await p.ui.prompt({
        title: '重置密码',
        message: `为 ${o.name} 设置新密码（8到128位）`,
        required: '请输入新密码',
        password: true,
      })
      // Null means the prompt was dismissed, and the password stays as it is.
      if (password === null) return
      const reply = await p.call(adminApi.people.operatorPassword, { id: o.id, password })
      if (reply.code !== 1) return p.ui.error(reply.msg)
      p.ui.success(reply.msg)
    },
  }
}

/** The audit log (admin), filtered by operator, action and dates. */
export function auditPage(p: ConsolePlatform) {
  const state = reactive({
    filter: { operator: '', action: '', dates: null as [string, string] | null },
    paging: { page: 1, size: 20, total: 0 },
    rows: [] as AuditEntry[],
  })
  async function load() {
    // Without a date range both from and to are undefined, which leaves the dates unfiltered.
    const f = state.filter
    const reply = await p.call(adminApi.people.audit, {
      operator: f.operator,
      action: f.action,
      from: f.dates?.[0],
      to: f.dates?.[1],
      page: state.paging.page,
      size: state.paging.size,
    })
    if (reply.code !== 1 || !reply.data) return p.ui.error(reply.msg)
    state.rows = reply.data.rows
    state.paging.total = reply.data.total
  }
  return {
    state,
    load,
    search() {
      // New filters start from the first page, since the old page number belongs to the previous
      // result.
      state.paging.page = 1
      return load()
    },
  }
}
