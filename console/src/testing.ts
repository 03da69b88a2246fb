/*
 * Stands in for the browser and the service so that page models can run in tests. Calls and
 * uploads are answered from `replies` by path, while dialogs take their results from the `answers`
 * queue. What the model does lands in arrays the test reads afterwards. The test shares these
 * objects with the platform, so it can fill or change them after creation, before running the
 * model.
 */
import type { AdminEndpoint, Envelope, ReplyOf } from '@qc/contract'
import type { ConsolePlatform } from './platform'

/** A scripted platform: replies by path (below admin/), answers to dialogs in order, and a record of it all. */
export function testPlatform(replies: Record<string, (body: unknown) => Envelope>) {
  const calls: { path: string; body: unknown }[] = []
  const said: string[] = []
  const asked: string[] = []
  const answers: (boolean | string | null)[] = []
  const went: unknown[] = []
  const kept = new Map<string, unknown>()
  // An object rather than a bare boolean, so a test can set live.signedIn to false and signedIn()
  // sees it.
  const live = { signedIn: true }
  /** the shares an upload reports as it goes, before its reply */
  const uploadSteps: number[] = [0.5, 1]
  const uploaded: { path: string; fields: unknown; file: Blob }[] = []
  const p: ConsolePlatform = {
    call: async <E extends AdminEndpoint>(e: E, body: unknown = {}) => {
      const path = e.path.replace(/^admin\//, '')
      // Recorded before the reply is looked up, so a call that throws for want of a script is
      // still listed.
      calls.push({ path, body })
      const reply = replies[path]
      if (!reply) throw new Error(`no scripted reply for ${path}`)
      return reply(body) as Envelope<ReplyOf<E>>
    },
    upload: async <E extends AdminEndpoint>(
      e: E,
      fields: unknown,
      file: Blob,
      progress: (sent: number) => void,
    ) => {
      const path = e.path.replace(/^admin\//, '')
      // Uploads are listed here and not in `calls`, though their replies come from the same table.
      uploaded.push({ path, fields, file })
      for (const step of uploadSteps) {
        progress(step)
        // a turn between steps, as the browser's progress events come
        await Promise.resolve()
      }
      const reply = replies[path]
      if (!reply) throw new Error(`no scripted reply for ${path}`)
      return reply(fields) as Envelope<ReplyOf<E>>
    },
    ui: {
      success: (m) => void said.push(`ok:${m}`),
      error: (m) => void said.push(`error:${m}`),
      warning: (m) => void said.push(`warning:${m}`),
      confirm: async (o) => {
        asked.push(`${o.title}|${o.message}|${o.confirm ?? ''}`)
        // An empty queue gives undefined, which counts as declining; in prompt it becomes null, a
        // cancel.
        return answers.shift() === true
      },
      prompt: async (o) => {
        asked.push(`${o.title}|${o.message}`)
        const a = answers.shift()
        return typeof a === 'string' ? a : null
      },
    },
    nav: {
      push: async (to) => void went.push(to),
      // Recorded just like a push, so `went` doesn't tell the two apart.
      replace: async (to) => void went.push(to),
    },
    kept: {
      get: (k) => (kept.has(k) ? (JSON.parse(JSON.stringify(kept.get(k))) as unknown) : null),
      // The JSON round trip copies the value as browser storage would: later changes to the
      // caller's object don't reach the kept one.
      set: (k, v) => void kept.set(k, JSON.parse(JSON.stringify(v)) as unknown),
      remove: (k) => void kept.delete(k),
    },
    signedIn: () => live.signedIn,
    readBase64: async (f) => btoa(String.fromCharCode(...new Uint8Array(await f.arrayBuffer()))),
    download: (filename) => void went.push(`download:${filename}`),
  }
  return { p, calls, said, asked, answers, went, kept, live, uploaded, uploadSteps }
}

export const okReply = <T>(data: T, msg = '操作成功'): Envelope<T> => ({ code: 1, msg, data })
export const refused = (msg: string): Envelope<never> => ({ code: 0, msg, data: null })
