import { reactive } from 'vue'
import type { ExamDay, ExamForecast } from '@qc/contract'
import type { Platform } from '@/platform/types'
import { learning } from '@/service/api'
import { isOk, showToast } from '@/service/request'
import { courseId } from '@/service/session'

export type Forecast = NonNullable<ExamForecast['forecast']>

/** An exam date as the service sent it, or null for none or anything unreadable. */
export function readExam(v: unknown): ExamDay | null {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : null
  if (!r || typeof r.date !== 'string' || !Number.isInteger(Number(r.days))) return null
  return { date: r.date, days: Number(r.days) }
}

/** A share 0–1 as whole points of 100, halves up. */
export const points = (share: number) => Math.round(share * 100)

export const countdownText = (days: number) => `距考试 ${days} 天`
export const passText = (pass: number) => `通过概率约 ${points(pass)}%`
export const expectedText = (expected: number, passMark: number) =>
  `预计得分 ${points(expected)} 分 · 及格线 ${passMark} 分`
/** The lever's gain in points; below one point it reads as under one. */
export const leverText = (name: string, gain: number) =>
  `${name} 提分最多（约 ${points(gain) >= 1 ? `+${points(gain)}` : '+1 以内'} 分）`

/**
 * The report's exam section: the exam date, set and cleared here, and the exam-day forecast. It
 * loads quietly, below the report's own figures.
 */
export function examForecastModel(p: Platform, userId: () => number | string) {
  const state = reactive({
    status: 'loading' as 'loading' | 'done' | 'failed',
    exam: null as ExamForecast['exam'],
    passMark: 60,
    forecast: null as Forecast | null,
    /** what the date field holds */
    draft: '',
    saving: false,
  })

  async function load() {
    const reply = await learning.forecast(p, { courseId: courseId(p), userId: userId() })
    if (!isOk(reply) || !reply?.data) return void (state.status = 'failed')
    const data = reply.data
    state.exam = readExam(data.exam)
    state.passMark = Number(data.pass_mark) || 60
    state.forecast = data.forecast ?? null
    state.draft = state.exam?.date ?? ''
    state.status = 'done'
  }

  async function save(date: string) {
    if (state.saving) return
    state.saving = true
    try {
      const reply = await learning.setExamDate(p, { userId: userId(), courseId: courseId(p), date })
      if (!reply) return
      if (!isOk(reply)) return showToast(p, reply.msg)
      showToast(p, reply.msg, 'success')
      await load()
    } finally {
      state.saving = false
    }
  }

  const saveDate = () => save(state.draft.trim())
  const clearDate = () => save('')

  function openLever() {
    const lever = state.forecast?.lever
    if (lever) p.nav.push(`/pages/study/weak?id=${lever.id}`)
  }

  return { state, load, saveDate, clearDate, openLever }
}
