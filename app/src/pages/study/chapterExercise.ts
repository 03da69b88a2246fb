import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { question } from '@/service/api'
import { isOk } from '@/service/request'
import { chapterFromCopy, givenAnswers, mayQueue, noteSave, orFromCopy } from '@/service/courseCopy'
import { queueAction } from '@/service/answerOutbox'
import { courseId } from '@/service/session'
import { serialiseAnswersInSlices } from '@/components/question/answer'
import type { Question } from '@qc/question-view/types'
import { questionScreen } from '@/components/question-pager/screen'
import type { SettingGroup } from '@/components/question-pager/useSettings'
import { TIP_TITLE } from '@/components/question-pager/useTips'

const HOME_TAB = '/pages/index/index'
export const QUEUED_SAVE = '已保存，联网后自动同步'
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

/** The chapter exercise: the common tools plus saved progress, a reset and the save asked at the back key. */
export function chapterExercisePage(p: Platform) {
  const chapter = reactive({
    /** The chapter id (the query's `id`). */
    subjectid: '',
    level: '',
    back: 'idle' as BackPhase,
  })

  const screen = questionScreen(p, {
    title: '晴川',
    popups: { showtip: {}, showtop: { switchTo: HOME_TAB } },
    answering: { autoAdvance: 'stored' },
    // without a reply, a downloaded course's chapter comes from the phone's copy
    load: (ctx) =>
      orFromCopy(
        p,
        question.chapterExercise(p, {
          chapterId: chapter.subjectid,
          userId: ctx.userId,
          level: chapter.level,
          courseId: courseId(p),
        }),
        () => chapterFromCopy(p, Number(courseId(p)), Number(chapter.subjectid), Number(chapter.level)),
      ),
    onRefused: { show: 'showtop', leave: 'home' },
    onStart(query) {
      chapter.subjectid = query.id ?? ''
      chapter.level = query.level ?? ''
    },
    // unsaved answers survive a reload until they are saved or discarded
    draft: { kind: 'chapter', scope: () => `${chapter.subjectid}_${chapter.level}`, extra: () => null },
    tools: {
      favour: { guestCheck: true, scopeId: () => chapter.subjectid },
      report: { defaultCategory: '' },
      panel: { guestLimit: true },
      settings: {
        groups: [RESET_GROUP],
        onSubmit: (values) => void (values.reset === 'true' && reset()),
      },
    },
  })
  const { tips, user, list, loading } = screen.parts
  const { drafts } = screen
  const s = list.state

  // a chapter may hold thousands of questions: its text is built between frames, with the packing
  // of the list's texts held until the reply is in
  const pause = () => new Promise<void>((resolve) => p.timers.after(0, resolve))
  const save = () =>
    list.whilePackingHeld(async () =>
      question.saveChapter(p, {
        userId: user.userId(),
        questions: await serialiseAnswersInSlices(s.subjectList, pause),
        chapterId: chapter.subjectid,
        level: chapter.level,
      }),
    )

  /** Starts the chapter afresh, then saves the fresh list, never the one from before the reset. */
  async function reset(): Promise<void> {
    const earliestSave = new Promise<void>((resolve) => p.timers.after(SAVE_AFTER_RESET_MS, resolve))
    const reply = await question.restartChapter(p, {
      chapterId: chapter.subjectid,
      userId: user.userId(),
      level: chapter.level,
    })
    if (!reply) return
    const fresh = Array.isArray(reply.data) ? (reply.data as Question[]) : []
    if (isOk(reply) && fresh.length) list.takeList(fresh, { keepIndex: true })
    else loading.refuse()
    await earliestSave
    await save()
  }

  function onBackPress(): boolean {
    // With nothing loaded there is nothing to save, and saving the empty list would wipe the progress
    // the service holds for this chapter.
    if (user.isGuest() || s.subjectList.length === 0) return tips.onBackPress()
    if (chapter.back === 'idle') void askToSave()
    return true
  }

  async function askToSave() {
    chapter.back = 'asking'
    const choice = await p.ui.modal({ title: '提示', content: '是否保存？' })
    if (choice === 'cancel') {
      chapter.back = 'leaving'
      drafts.clear()
      return p.nav.switchTab(HOME_TAB)
    }
    chapter.back = 'saving'
    const reply = await save()
    if (!reply && (await mayQueue(p, Number(courseId(p))))) return queuedSave()
    if (!reply) return void (chapter.back = 'idle')
    chapter.back = isOk(reply) ? 'leaving' : 'idle'
    if (isOk(reply)) drafts.clear()
    // A refusal tells why the screen stays; the next back asks again.
    void p.ui.modal({ title: TIP_TITLE, content: String(reply.msg ?? ''), showCancel: false })
    if (isOk(reply)) p.timers.after(1000, () => p.nav.switchTab(HOME_TAB))
  }

  // a downloaded course's chapter saved without the network: the save waits in the queue
  async function queuedSave() {
    const answers = givenAnswers(s.subjectList)
    const level = Number(chapter.level)
    const at = Number(chapter.subjectid)
    if (level === 1 || level === 2 || level === 3)
      queueAction(p, courseId(p), { kind: 'save', chapter: at, level, questions: answers })
    await noteSave(p, Number(courseId(p)), at, level, answers)
    chapter.back = 'leaving'
    drafts.clear()
    void p.ui.modal({ title: TIP_TITLE, content: QUEUED_SAVE, showCancel: false })
    p.timers.after(1000, () => p.nav.switchTab(HOME_TAB))
  }

  return { ...screen, chapter, onBackPress }
}
