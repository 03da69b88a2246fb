// What only rendering shows: windowed pages, markup rendered or literal, card colours, taps and swipes.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { createTestPlatform, flush } from '../../../test/platform'
import { fiveTypes, manySingle, ok } from '../../../test/questions'
import { serialiseAnswers } from '@/components/question/answer'
import { PACK_AFTER_MS, PACK_FROM } from '@/components/question/longList'
import type { Question } from '@qc/question-view/types'
import Practice from '@/pages/study/practice.vue'
import Read from '@/pages/study/read.vue'
import { mountPage } from '../../../test/mountPage'
import { mount } from '@vue/test-utils'
import QuestionPager from './QuestionPager.vue'
import { questionScreen } from './screen'
import type { AnsweringOptions } from './useAnswering'
import type { TipsOptions } from './useTips'

/**
 * The view on the page now. Each helper or test that mounts one must store it here, because the
 * clean-up below unmounts just this one and a view attached to document.body would otherwise still
 * be there for the next test's queries.
 */
let mounted: VueWrapper | null = null
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

/**
 * Mounts a whole page over a test platform that answers with the given list. The load hook is
 * called by hand after mounting, then promises and rendering are waited for, so callers get a page
 * that already shows its first question. Passing a storage object replaces the default user record
 * instead of adding to it.
 */
async function show(
  list: Question[],
  view = Practice,
  storage: Record<string, unknown> = { UserInfo: { id: 9 } },
) {
  const t = createTestPlatform({ storage })
  t.serve('question/get_study_practice', ok(list))
  t.serve('question/favor', ok(null))
  const { wrapper, hooks } = mountPage(view, t)
  mounted = wrapper
  hooks.onLoad?.({})
  await flush(10)
  await nextTick()
  return { t, w: wrapper }
}

interface Member {
  /** The view's own props. */
  view?: Record<string, unknown>
  /**
   * These three go to questionScreen and shape the behaviour, while `view` goes to the component
   * as props and shapes the drawing.
   */
  answering?: AnsweringOptions
  initialShowAnswer?: boolean
  popups?: TipsOptions['popups']
  /** Both picture lists, in place of one own picture each. */
  pictures?: string[]
}

/** A screen of a few parts over a one-question list with stem and explanation pictures. */
async function showMember(m: Member) {
  const t = createTestPlatform({ storage: { UserInfo: { id: 9 } } })
  // The explanation carries markup so that a test can tell whether it was rendered or shown as
  // literal text.
  const q = {
    ...fiveTypes()[0]!,
    annex: m.pictures ?? ['/s/stem.png'],
    describe_annex: m.pictures ?? ['/s/explain.png'],
    explain: '<b>解</b>',
  }
  const pager = questionScreen(t.p, {
    title: '',
    initialShowAnswer: m.initialShowAnswer,
    popups: m.popups,
    answering: m.answering,
    load: async () => ok([q]),
    tools: { panel: { guestLimit: false } },
  })
  // Loading is awaited before the mount, so the first render already has the question and no page
  // hook is involved.
  await pager.onLoad({})
  const w = mount(QuestionPager, { props: { screen: pager, ...m.view }, attachTo: document.body })
  mounted = w
  await nextTick()
  return { w, pager }
}

/**
 * Lets pending promises finish first and the DOM update after them, since a reply may change state
 * that still has to be rendered.
 */
const settle = async () => {
  await flush()
  await nextTick()
}
/**
 * The view puts off part of its building by two frames, so this waits for a callback nested in a
 * second frame, then for the rendering it causes. Use it instead of settle wherever neighbouring
 * slides or extra card rows are expected.
 */
const frames = async () => {
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
  await settle()
}
/**
 * The colour class of each card cell, in list order: the first class besides `cell-number`. A
 * closed card has no cells and gives an empty array.
 */
const cells = (w: VueWrapper) =>
  w.findAll('.cell-number').map((c) => c.classes().find((k) => k !== 'cell-number'))
const current = (w: VueWrapper) => w.find('.number').text()

/**
 * Drags a touch pointer sideways at a constant height, in two moves. A negative dx goes to the
 * next question: -150 runs from x 200 through 125 to 50 and lifts there.
 */
function swipe(w: VueWrapper, dx: number) {
  const el = w.find('.slides').element
  const at = (type: string, x: number) =>
    el.dispatchEvent(
      new PointerEvent(type, { bubbles: true, clientX: x, clientY: 100, pointerId: 1, pointerType: 'touch' }),
    )
  at('pointerdown', 200)
  at('pointermove', 200 + dx / 2)
  at('pointermove', 200 + dx)
  at('pointerup', 200 + dx)
}

describe('question pager view', () => {
  it('builds at most three question views and a screenful of card cells for 10,000 questions, also after a distant jump', async () => {
    const { w } = await show(manySingle(10_000))
    await frames()
    // The first question has a neighbour on one side only, hence two views and not three.
    expect(w.findAll('.question')).toHaveLength(2)
    expect(w.findAll('.card-cell')).toHaveLength(0)
    await w.find('.card-button').trigger('click')
    await settle()
    // Queries afresh at each call, because cells come and go as the card scrolls.
    const built = () => w.findAll('.card-cell').map((c) => Number(c.attributes('data-index')))
    // Half open: `to` itself is left out, so range(0, 60) ends at 59.
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)
    // An 800 px area shows parts of 12 rows of 70 px: the card opens with those alone, and builds a
    // row for the rounding and two more rows beyond it two frames later.
    expect(built()).toEqual(range(0, 60))
    await frames()
    // With five cells to a row, 12 rows make 60 and the three added rows bring it to 75.
    expect(built()).toEqual(range(0, 75))
    const scroller = w.find('.card-scroll').element
    // Row 1400 starts at index 1400 × 5 = 7000. Two rows above it make 6990 the first cell built;
    // the 12 in view, one for rounding and two below end before row 1415, which is index 7075.
    scroller.scrollTop = 1400 * 70
    scroller.dispatchEvent(new Event('scroll'))
    await settle()
    // Only settle was awaited here: unlike the opening of the card, a scroll builds its spare rows
    // at once.
    expect(built()).toEqual(range(6990, 7075))
    await w.find('.card-cell[data-index="7000"]').trigger('click')
    await settle()
    expect(w.find('.card-modal').exists()).toBe(false)
    expect(w.findAll('.card-cell')).toHaveLength(0)
    const slides = () => w.findAll('.slide').map((s) => s.attributes('data-index'))
    // the slide landed on is built at once, its neighbours two frames later
    expect(slides()).toEqual(['7000'])
    await frames()
    expect(slides()).toEqual(['6999', '7000', '7001'])
    expect(w.findAll('.question')).toHaveLength(3)
    // The title shows the place counted from one, so index 7000 reads 7001.
    expect(current(w)).toBe('7001')
    // a step keeps the two slides it already had and builds the one beyond after the turn
    await w.findAll('.bar-action')[1]!.trigger('click')
    await settle()
    // Slide 6999 is already gone though 7002 is not built yet, so the count stays within three
    // during a turn as well.
    expect(slides()).toEqual(['7000', '7001'])
    await frames()
    expect(slides()).toEqual(['7000', '7001', '7002'])
  })

  it('keeps the card cells in list order as it scrolls down and back up, and keeps a cell in view the same element', async () => {
    const { w } = await show(manySingle(10_000))
    await w.find('.card-button').trigger('click')
    await settle()
    await frames()
    const scroller = w.find('.card-scroll').element
    const cellAt = (index: number) => w.find(`.card-cell[data-index="${index}"]`).element
    // Index 40 lies in row 8, inside both the opening window (0 to 74) and the one after the first
    // scroll (5 to 89), so its element has to survive that step.
    const held = cellAt(40)
    // rows down within reach, a far leap, a leap back, and rows back up: each builds on both sides
    for (const [row, first, end, stays] of [
      [3, 5, 90, true],
      [1400, 6990, 7075, false],
      [6, 20, 105, false],
      [4, 10, 95, false],
    ] as const) {
      // Each window runs from two rows above `row` to 15 rows below its start. Row 6 gives 4 × 5 =
      // 20 up to 21 × 5 = 105, and row 4 gives 10 up to 95. The far leap drops cell 40, so a later
      // cell 40 is a new element and identity is checked on the first step only.
      scroller.scrollTop = row * 70
      scroller.dispatchEvent(new Event('scroll'))
      await settle()
      const indices = w.findAll('.card-cell').map((c) => Number(c.attributes('data-index')))
      expect(indices, `row ${row}`).toEqual(Array.from({ length: end - first }, (_, i) => first + i))
      expect(w.findAll('.cell-number').map((c) => Number(c.text()))).toEqual(indices.map((i) => i + 1))
      // Compares the element itself, not its content: a rebuilt cell with the same text would
      // fail.
      if (stays) expect(cellAt(40)).toBe(held)
    }
  })

  it('renders stem and explanation markup through the sanitiser, and options and answers as literal text', async () => {
    const [q] = fiveTypes()
    // The title mixes a plain tag with an event attribute, a script and a script link; the option
    // and the answer carry tags that must come out as typed.
    Object.assign(q!, {
      title:
        '<b>粗体</b><img src="x.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链</a>',
      optionList: [{ id: 'A', content: '<i>斜体</i>' }],
      answer: '<u>答</u>',
      explain: '<em>解析</em>',
      showAnswer: true,
    })
    const { w } = await show([q!])
    // The fourth action opens the answer panel, where the answer and the explanation are drawn.
    await w.findAll('.bar-action')[3]!.trigger('click')
    await settle()
    const stem = w.find('.stem')
    expect(stem.find('b').text()).toBe('粗体')
    // The whole attribute set is compared, so a leftover `onerror` fails the test as much as a
    // missing `src`.
    expect(stem.find('img').attributes()).toEqual({ src: 'x.png' })
    expect(w.find('.choice').text()).toBe('A.<i>斜体</i>')
    expect(w.find('.correct').text()).toBe('<u>答</u>')
    expect(w.find('.explain em').text()).toBe('解析')
  })

  it('shows the stem and panel but no answer control for an unknown type, and no picture rows for an empty annex', async () => {
    // Type 9 stands outside the five known types, while the rest of the question stays valid, so
    // whatever disappears is due to the type or the empty annex.
    const { w } = await show([{ ...fiveTypes()[0]!, type: 9, annex: [] }])
    expect(w.find('.type-name').text()).toBe('')
    expect(w.find('.stem').text()).toBe('第101题')
    expect(w.findAll('.choice, input, textarea, .picture')).toHaveLength(0)
    await w.findAll('.bar-action')[3]!.trigger('click')
    await settle()
    expect(w.find('.panel').text()).toContain('正确答案：A')
  })

  it.each([
    ['plain', false, ['1 单选 未答', '2 多选 未答', '3 判断 已答', '4 填空 未答', '5 问答 未答']],
    ['spaced', true, ['1 单 选 未答', '2 多 选 未答', '3 判 断 已答', '4 填 空 未答', '5 问 答 未答']],
  ])(
    'names each card cell (%s type names) by its text as it reads, number first, then its state',
    async (_, spaced, names) => {
      // The screen is built and mounted directly because `spacedCardNames` is a prop of the pager,
      // which the page helper gives no way to set.
      const t = createTestPlatform({ storage: { UserInfo: { id: 9 } } })
      const list = fiveTypes()
      // One stored answer makes the third name end in 已答 while the others end in 未答, so both
      // states are covered.
      list[2]!.userAnswer = 'A'
      const pager = questionScreen(t.p, { title: '', load: async () => ok(list), tools: {} })
      await pager.onLoad({})
      const w = mount(QuestionPager, {
        props: { screen: pager, spacedCardNames: spaced },
        attachTo: document.body,
      })
      mounted = w
      await w.find('.card-button').trigger('click')
      await settle()
      const shown = w.findAll('.card-cell')
      expect(shown.map((c) => c.attributes('aria-label'))).toEqual(names)
      // what the cell shows, in reading order, is where its name begins
      for (const c of shown)
        expect(c.attributes('aria-label')?.startsWith(c.text().replace(/\s+/g, ' '))).toBe(true)
    },
  )

  it('turns a card cell red once answered and grey again when every box is unticked', async () => {
    const list = fiveTypes()
    // This answer is there before the list loads, so the third cell must be red without a tap.
    list[2]!.userAnswer = 'B'
    const { w } = await show(list)
    expect(cells(w)).toEqual([])
    await w.find('.card-button').trigger('click')
    await settle()
    expect(cells(w)).toEqual(['line-grey', 'line-grey', 'bg-red', 'line-grey', 'line-grey'])
    expect(w.findAll('.cell-type').map((c) => c.text())).toEqual(['单选', '多选', '判断', '填空', '问答'])
    // A tap on a card cell moves to that question and closes the card, which brings the
    // multiple-choice slide up.
    await w.findAll('.card-cell')[1]!.trigger('click')
    await settle()
    const boxes = () => w.findAll('.slide[data-index="1"] .choice')
    // D is ticked before A; the boxes are looked up again for each tap because the slide may have
    // been redrawn.
    await boxes()[3]!.trigger('click')
    await boxes()[0]!.trigger('click')
    await w.find('.card-button').trigger('click')
    await settle()
    expect(cells(w)[1]).toBe('bg-red')
    expect(boxes().map((b) => b.classes().includes('checked'))).toEqual([true, false, false, true])
    // Unticking both leaves no choice at all, which has to count as unanswered again rather than
    // as an empty answer.
    await boxes()[3]!.trigger('click')
    await boxes()[0]!.trigger('click')
    await settle()
    // An open card follows the answers as they change.
    expect(cells(w)[1]).toBe('line-grey')
  })

  it('shows a long list from its packed texts and keeps the answers given on it', async () => {
    // Only the two timeout functions are faked, so the packing delay can be skipped while promises
    // and animation frames keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const t = createTestPlatform({ storage: { UserInfo: { id: 9 } } })
    // The types repeat every five questions and ids start at one. Index 776 is 155 × 5 + 1, so it
    // takes the second type, multiple choice, and has id 777.
    const long = Array.from({ length: 2 * PACK_FROM }, (_, i) => ({
      ...fiveTypes()[i % 5]!,
      id: i + 1,
      title: `<p>第${i + 1}题</p>`,
    }))
    const pager = questionScreen(t.p, {
      title: '',
      load: async () => ok(long),
      tools: { panel: { guestLimit: false } },
    })
    const { list } = pager.parts
    await pager.onLoad({})
    // Passes the wait before packing starts, plus a millisecond for each question in the list. The
    // end of the packing is then awaited before real timers return, as its remaining steps may
    // depend on the faked ones.
    await vi.advanceTimersByTimeAsync(PACK_AFTER_MS + 2 * PACK_FROM)
    await list.packing()?.done
    vi.useRealTimers()
    // Zero shows that no question has been unpacked yet. Had packing not happened at all, this
    // would be undefined and fail too.
    expect(list.packing()?.inflated()).toBe(0)
    // The jump comes before the mount, so the first render is already at the packed question and
    // not at the start of the list.
    list.goTo(776) // a multiple choice
    const w = mount(QuestionPager, { props: { screen: pager }, attachTo: document.body })
    mounted = w
    await frames()
    const slide = () => w.find('.slide[data-index="776"]')
    expect(slide().find('.stem').text()).toBe('第777题')
    const boxes = slide().findAll('.choice')
    expect(boxes.map((b) => b.text())).toEqual(long[776]!.optionList!.map((o) => `${o.id}.${o.content}`))
    await boxes[3]!.trigger('click')
    await boxes[0]!.trigger('click')
    await settle()
    // D was tapped first, yet the stored answer is AD: letters are kept in option order, not in
    // the order of the taps.
    expect(list.state.subjectList[776]!.userAnswer).toBe('AD')
    // The saved form holds just the id, the answer and the favourite mark, and packing must not
    // shift it to another index.
    expect(JSON.parse(serialiseAnswers(list.state.subjectList))[776]).toEqual({
      id: 777,
      userAnswer: 'AD',
      userFavor: long[776]!.userFavor,
    })
    expect(list.packing()?.inflated()).toBeGreaterThan(0)
  })

  it('shows a stored single-choice answer as selected', async () => {
    const list = fiveTypes()
    list[0]!.userAnswer = 'B'
    const { w } = await show(list)
    const checked = w.findAll('.slide[data-index="0"] .van-radio__icon--checked')
    // The count rules out a second selected option; the next check ties the single one to B, the
    // second radio.
    expect(checked).toHaveLength(1)
    expect(
      w.findAll('.slide[data-index="0"] .van-radio')[1]!.find('.van-radio__icon--checked').exists(),
    ).toBe(true)
  })

  it('takes typed text only once an input-method composition ends', async () => {
    // Dropping the first three questions puts the fill-in one at index 0, so its input is on the
    // slide shown first.
    const { w } = await show(fiveTypes().slice(3))
    const input = w.find('.slide[data-index="0"] input')
    await input.trigger('compositionstart')
    ;(input.element as HTMLInputElement).value = 'tian'
    // An input event in the middle of a composition carries unfinished letters. If it were taken,
    // the cell below would already be red.
    await input.trigger('input')
    await w.find('.card-button').trigger('click')
    await settle()
    expect(cells(w)[0]).toBe('line-grey')
    ;(input.element as HTMLInputElement).value = '填'
    await input.trigger('compositionend')
    // The card is still open from before, so its cell has to follow the answer without being
    // reopened.
    await settle()
    expect(cells(w)[0]).toBe('bg-red')
  })

  it('pages with swipes that stop at either end and closes the card on its mask', async () => {
    const { w } = await show(fiveTypes().slice(0, 3))
    // A drag to the right asks for the previous question, and the first one has none.
    swipe(w, 120)
    await settle()
    expect(current(w)).toBe('1')
    swipe(w, -150)
    await settle()
    expect([current(w), w.find('.type-name').text()]).toEqual(['2', '多选题'])
    // Two swipes from question 2 of 3: the first reaches the end and the second must change
    // nothing.
    swipe(w, -150)
    swipe(w, -150)
    await settle()
    expect(current(w)).toBe('3')
    swipe(w, -3)
    await settle()
    expect(current(w)).toBe('3')
    await w.find('.card-button').trigger('click')
    await settle()
    // Vant puts this class on the body to lock page scrolling while a popup is open. If it stayed
    // after closing, the page would remain stuck.
    expect(document.body.classList.contains('van-overflow-hidden')).toBe(true)
    await w.find('.van-overlay').trigger('click')
    await settle()
    // Gone from the page, and the page scrolls again.
    expect(w.find('.card-modal').exists()).toBe(false)
    expect(document.body.classList.contains('van-overflow-hidden')).toBe(false)
  })

  it('colours the favourite action and offers all five actions on quick practice', async () => {
    const { w } = await show(fiveTypes())
    const bar = () => w.findAll('.bar-action')
    // Each action's text begins with its one-character icon glyph, which slice(1) removes to leave
    // the label.
    expect(bar().map((b) => b.text().slice(1))).toEqual(['上一题', '下一题', '收藏', '解答', '纠错'])
    expect(bar()[2]!.classes()).not.toContain('active')
    await bar()[2]!.trigger('click')
    await settle()
    expect(bar()[2]!.classes()).toContain('active')
  })

  it('on the reading screen offers only moving, records no choice but keeps typed text', async () => {
    // The empty storage means no user record, so this screen is tried as a guest would see it.
    const { w } = await show(fiveTypes(), Read, {})
    expect(w.findAll('.bar-action').map((b) => b.text().slice(1))).toEqual(['上一题', '下一题'])
    await w.find('.slide[data-index="0"] .choice').trigger('click')
    await w.find('.card-button').trigger('click')
    await settle()
    // The card and the radio are both checked: the first reads the recorded answer, the second
    // what the control itself displays.
    expect(cells(w)[0]).toBe('line-grey')
    expect(w.find('.slide[data-index="0"] .van-radio__icon--checked').exists()).toBe(false)
    await w.findAll('.card-cell')[3]!.trigger('click')
    await settle()
    const input = w.find('.slide[data-index="3"] input')
    // Typed text takes another path than a choice, and here it is recorded, as the red cell shows
    // below.
    await input.setValue('读者')
    await w.find('.card-button').trigger('click')
    await settle()
    expect(cells(w)[3]).toBe('bg-red')
  })

  it.each([
    ['none', [], ['/s/stem.png']],
    ['insidePanel', [], ['/s/stem.png', '/s/explain.png']],
    ['underPanel', ['/s/explain.png'], ['/s/stem.png', '/s/explain.png']],
  ] as const)('puts explanation pictures %s: %j while closed, %j while open', async (place, closed, open) => {
    // The stem picture comes first in every case. `none` adds nothing, `insidePanel` adds the
    // explanation picture with the panel open, and `underPanel` shows it either way.
    const { w, pager } = await showMember({ view: { describeAnnex: place } })
    const pictures = () => w.findAll('.picture').map((i) => i.attributes('src'))
    expect(pictures()).toEqual(['/s/stem.png', ...closed])
    pager.ShowAnswerChange()
    await nextTick()
    expect(pictures()).toEqual(open)
  })

  it('shows stem and explanation pictures only from the service, inline or a configured host', async () => {
    const given = [
      '/s/own.png',
      'https://elsewhere.invalid/x.png',
      'javascript:alert(1)',
      'data:image/png;base64,AA==',
    ]
    // The same list serves as stem and explanation pictures, and `underPanel` shows the latter
    // without opening the panel. Each address that is kept therefore appears twice, in the given
    // order.
    const { w } = await showMember({ view: { describeAnnex: 'underPanel' }, pictures: given })
    const kept = ['/s/own.png', 'data:image/png;base64,AA==']
    expect(w.findAll('.picture').map((i) => i.attributes('src'))).toEqual([...kept, ...kept])
  })

  it('can show the explanation as text, leave out stem pictures and lock the choices', async () => {
    // The panel is open from the start, so the explanation can be read without a tap, and its tags
    // must appear as characters.
    const { w } = await showMember({
      view: { explainAsText: true, hideAnnex: true },
      answering: { mode: 'review' },
      initialShowAnswer: true,
    })
    expect(w.find('.explain').text()).toBe('<b>解</b>')
    expect(w.findAll('.picture')).toHaveLength(0)
    // All four options of the question are locked, not merely the chosen one.
    expect(w.findAll('.van-radio--disabled')).toHaveLength(4)
  })

  it('gives a confirm popup "取消" and "确定", and a plain one "确定" alone', async () => {
    const onConfirm = vi.fn()
    // The popup given an `onConfirm` is the one that asks and gets two buttons; the one with empty
    // options merely informs.
    const { w, pager } = await showMember({ popups: { showbutton: {}, showtop: { onConfirm } } })
    pager.parts.tips.openPopup('showtop', '温馨提示', '是否提交试卷')
    await settle()
    const top = w.find('[data-popup="showtop"]')
    expect([top.find('.modal-heading').text(), top.find('.tip-content').text()]).toEqual([
      '温馨提示',
      '是否提交试卷',
    ])
    expect(top.findAll('button').map((b) => b.text())).toEqual(['取消', '确定'])
    await top.findAll('button')[1]!.trigger('click')
    // Confirming calls the handler once and also closes the popup, with no extra call from the
    // test.
    expect([onConfirm.mock.calls.length, pager.state.popup.showtop]).toEqual([1, false])
    pager.parts.tips.openPopup('showbutton', '温馨提示', '交卷失败')
    await settle()
    expect(
      w
        .find('[data-popup="showbutton"]')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['确定'])
  })
})
