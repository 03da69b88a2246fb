import { reactive } from 'vue'
import { dropSession, keepSession, type Operator } from '~/api'
import type { ConsolePlatform } from '~/platform'

/** Signing in with name and password; `next` is where the operator was going. */
export function signInPage(p: ConsolePlatform, next: unknown) {
  const state = reactive({ form: { name: '', password: '' }, problem: '', busy: false })
  return {
    state,
    async submit() {
      state.busy = true
      const reply = await p.call<{ token: string; operator: Operator }>('login', state.form)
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
  await p.call('logout')
  dropSession()
  await p.nav.replace('/login')
}

export interface Figures {
  id: number
  name: string
  types: Record<string, number>
  active_candidates: number
  hand_ins: number
  open_reports: number
}

export function overviewPage(p: ConsolePlatform) {
  const state = reactive({ rows: [] as Figures[] })
  return {
    state,
    async onLoad() {
      state.rows = (await p.call<Figures[]>('overview')).data ?? []
    },
  }
}
