import { adminApi } from '@qc/contract'
import { reactive } from 'vue'
import type { CourseFigures } from '@qc/contract'
import { dropSession, keepSession } from '~/api'
import type { ConsolePlatform } from '~/platform'

/** Signing in with name and password; `next` is where the operator was going. */
export function signInPage(p: ConsolePlatform, next: unknown) {
  const state = reactive({ form: { name: '', password: '' }, problem: '', busy: false })
  return {
    state,
    async submit() {
      state.busy = true
      const reply = await p.call(adminApi.session.login, state.form)
      state.busy = false
      if (reply.code !== 1 || !reply.data) {
        state.problem = reply.msg
        return
      }
      state.problem = ''
      keepSession(reply.data.token, reply.data.operator)
      // only a path of the console itself, never another site
      const to = typeof next === 'string' && /^\/(?!\/)/.test(next) ? next : '/'
      await p.nav.replace(to)
    },
  }
}

/** Signing out ends the session at the service too. */
export async function signOut(p: ConsolePlatform): Promise<void> {
  await p.call(adminApi.session.logout)
  dropSession()
  await p.nav.replace('/login')
}

export type Figures = CourseFigures

export function overviewPage(p: ConsolePlatform) {
  const state = reactive({ rows: [] as Figures[] })
  return {
    state,
    async onLoad() {
      state.rows = (await p.call(adminApi.overview)).data ?? []
    },
  }
}
