import { reactive } from 'vue'
import type { Platform, Query } from '@/platform/types'
import { api } from '@/service/endpoints'
import { isOk, post } from '@/service/request'
import { courseId } from '@/service/session'
import { serialiseList } from '@/components/question/answer'
import type { Question } from '@/components/question/types'
import { createQuestionPager, type SettingGroup } from '@/components/question-pager/model'

const HOME_TAB = '/pages/index/index'
const TIP_TITLE = '温馨提示'
/** The save after a reset goes out no earlier than this after the reset was sent. */
const SAVE_AFTER_RESET_MS = 500
const RESET_GROUP: SettingGroup = {
  line: '是否重新练题',
  name: 'reset',
  choices: [
    { text: '是', value: 'true' },
    { text: '否', value: 'false' },
  ],
}

/** 'asking' while "是否保存？" is open, 'saving' while its save is in flight, 'leaving' once it succeeded. */
export type BackPhase = 'idle' | 'asking' | 'saving' | 'leaving'

/** The chapter exercise: the pager plus saved progress, a reset and the save asked at the back key. */
export function chapterExercisePage(p: Platform) {
  const chapter = reactive({
    /** The chapter id (the query's `id`); this screen sends it as `c_id`. */
    subjectid: '',
    level: '',
    back: 'idle' as BackPhase,
  })

  const pager = createQuestionPager(p, {
    title: '晴川',
    load: (ctx) =>
      post(p, api.question.chapterExercise, {
        c_id: chapter.subjectid,
        user_id: ctx.userId,
        level: chapter.level,
        subjectid: courseId(p),
      }),
    onRefused: { show: 'showtop', leave: 'home' },
    autoAdvance: 'stored',
    favour: { guestCheck: true, cId: () => chapter.subjectid },
    errorReport: { defaultCategory: '' },
    showAnswer: { guestLimit: true },
    settings: { groups: [RESET_GROUP], onSubmit: (values) => void (values.reset === 'true' && reset()) },
    popups: { showtip: {}, showtop: { switchTo: HOME_TAB } },
    cardHeading: ['设置', '答题卡'],
    spacedCardNames: true,
  })
  const { state } = pager

  function onLoad(query: Query = {}) {
    chapter.subjectid = query.id ?? ''
    chapter.level = query.level ?? ''
    return pager.onLoad(query)
  }

  const save = () =>
    post(p, api.question.exercisesave, {
      user_id: pager.userId(),
      questions: serialiseList(state.subjectList),
      c_id: chapter.subjectid,
      level: chapter.level,
    })

  /** Starts the chapter afresh, then saves the fresh list, never the one from before the reset. */
  async function reset() {
    const earliestSave = new Promise<void>((resolve) => p.timers.after(SAVE_AFTER_RESET_MS, resolve))
    const reply = await post<Question[]>(p, api.question.chapterExercise, {
      c_id: chapter.subjectid,
      user_id: pager.userId(),
      level: chapter.level,
      reset: 'reset',
    })
    if (!reply) return
    const list = Array.isArray(reply.data) ? reply.data : []
    if (isOk(reply) && list.length) pager.takeList(list, { keepIndex: true })
    else pager.refuse()
    await earliestSave
    await save()
  }

  function onBackPress(): boolean {
    // With nothing loaded there is nothing to save, and saving the empty list would wipe the progress
    // the service holds for this chapter.
    if (pager.isGuest() || state.subjectList.length === 0) return pager.onBackPress()
    if (chapter.back === 'idle') void askToSave()
    return true
  }

  async function askToSave() {
    chapter.back = 'asking'
    const choice = await p.ui.modal({ title: '提示', content: '是否保存？' })
    if (choice === 'cancel') {
      chapter.back = 'leaving'
      return p.nav.switchTab(HOME_TAB)
    }
    chapter.back = 'saving'
    const reply = await save()
    if (!reply) return void (chapter.back = 'idle')
    chapter.back = isOk(reply) ? 'leaving' : 'idle'
    // A refusal tells why the screen stays; the next back asks again.
    void p.ui.modal({ title: TIP_TITLE, content: String(reply.msg ?? ''), showCancel: false })
    if (isOk(reply)) p.timers.after(1000, () => p.nav.switchTab(HOME_TAB))
  }

  return { ...pager, chapter, onLoad, onBackPress }
}
