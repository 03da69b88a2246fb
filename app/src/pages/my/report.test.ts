/*
 * Runs the practice report page from template to charts to the mastery and trend sections, with
 * replies served by path on a test platform. Cases call `onLoad` before `onReady`, because the
 * first works out the sizes that the second draws with. `onReady` asks for the template, the
 * figures, the mastery rows and the trend one after another, so the recorded request order is part
 * of what is checked. Later cases use `onHide` and `onShow` to imitate leaving for a drill and
 * coming back.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, flush, NETWORK_DOWN, type Script } from '../../../test/platform'
import { chartOption } from '@/components/charts/option'
import type { ArcbarConfig, GaugeConfig } from '@/components/charts/types'
import SHIPPED from '../../../public/chart-template.json'
import { percentText, readTemplate, reportPage, TEMPLATE_URL } from './report'
import { rightShare } from './learning'
import { queueAnswer } from '@/service/answerOutbox'

/**
 * The zeros are placeholders that the report's figures replace in the first series of each chart.
 * The three band colours differ so that a case can tell which band the gauge title took its colour
 * from.
 */
const TEMPLATE = {
  Arcbar1: { series: [{ name: '正确率', color: '#00aa00', data: 0 }] },
  Gauge: {
    categories: [
      { value: 0.2, color: '#ff0000' },
      { value: 0.8, color: '#0000ff' },
      { value: 1, color: '#00ff00' },
    ],
    series: [{ name: '完成率', data: 0 }, { name: '其他' }],
  },
}
const USER = { UserInfo: { id: 5, token: 't' }, getsubjectid: 3 }

/**
 * Leave `report` out when the page should stop before it asks for the figures. The 375 px window
 * makes one size unit half a pixel.
 */
async function open(storage: Record<string, unknown>, template: Script, report?: Script) {
  const t = createTestPlatform({ storage, windowWidth: 375 })
  t.serve(TEMPLATE_URL, template)
  if (report) t.serve('question/user_report', report)
  const page = reportPage(t.p)
  page.onLoad()
  await page.onReady()
  return { t, page }
}

describe('practice report', () => {
  // 0.575 is the hard row: times 100 it comes out just below 57.5 in binary and would round to 57,
  // so `percentText` first cuts it to 12 significant digits. The text '0.5' is converted to a
  // number.
  it.each([
    [0.424, '42%'],
    [0.425, '43%'],
    [0.575, '58%'],
    [1, '100%'],
    [0, '0%'],
    ['0.5', '50%'],
  ])('shows the fraction %j as %s', (fraction, shown) => {
    expect(percentText(fraction)).toBe(shown)
  })

  it('draws the arc bar, then the gauge, from the figures and the template', async () => {
    // A correct share of 1 must read 100% on the arc bar, and a finished share of 0.424 must read
    // 42% on the gauge.
    const { t, page } = await open(USER, TEMPLATE, {
      code: 1,
      data: { total: 350, correct: 1, finish: 0.424 },
    })
    // The order is fixed because each request waits for the one before it. The template is a plain
    // GET without fields; the other three carry the course and the user.
    expect(t.requests.map((r) => [r.method, r.path, r.entries])).toEqual([
      ['GET', TEMPLATE_URL, []],
      [
        'POST',
        'question/user_report',
        [
          ['c_id', '3'],
          ['user_id', '5'],
        ],
      ],
      // the mastery and trend sections below the charts, quietly
      ...['question/mastery', 'question/score_trend'].map((path) => [
        'POST',
        path,
        [
          ['c_id', '3'],
          ['user_id', '5'],
        ],
      ]),
    ])
    // Two pairs for four requests: the template and the figures show an indicator, the mastery and
    // trend requests add none.
    expect(t.loading).toEqual(['show:正在加载数据...', 'hide', 'show:加载中...', 'hide'])
    expect(page.state.tips).toBe('总题数350')
    expect(page.state.login).toBe(1)
    // The arc bar comes first in `charts`, and the cast relies on that order.
    const [arc, gauge] = page.state.charts as [ArcbarConfig, GaugeConfig]
    expect([arc.type, arc.canvasId, gauge.type, gauge.canvasId]).toEqual([
      'arcbar',
      'canvasArcbar1',
      'gauge',
      'canvasGauge',
    ])
    // At 375 px, 250 units become 125 px and the 24 unit arc becomes 12 px. Font sizes are not
    // scaled to the window.
    expect(arc).toMatchObject({
      width: 125,
      height: 125,
      animation: false,
      dataLabel: true,
      fontSize: 11,
      background: '#FFFFFF',
      arcbar: { width: 12 },
      title: { text: '100%', color: '#00aa00', fontSize: 25 },
      subtitle: { text: '正确率', color: '#666666', fontSize: 15 },
      series: [{ name: '正确率', color: '#00aa00', data: 1 }],
    })
    // The title takes the colour of the second band, whatever band the value falls in. The second
    // series keeps its lack of `data`, since the figure goes into the first one alone.
    expect(gauge).toMatchObject({
      animation: true,
      categories: TEMPLATE.Gauge.categories,
      title: { text: '42%', color: '#0000ff', fontSize: 25, offsetY: 50 },
      subtitle: { text: '完成率', color: '#666666', fontSize: 15, offsetY: -50 },
      series: [{ name: '完成率', data: 0.424 }, { name: '其他' }],
    })
    // What the renderer is given: a 0 to 100 scale from lower left round to lower right, the needle
    // at the finished share, the bands of the template.
    expect(chartOption(gauge).series).toMatchObject([
      {
        startAngle: 225,
        endAngle: -45,
        min: 0,
        max: 100,
        axisLine: {
          lineStyle: {
            color: [
              [0.2, '#ff0000'],
              [0.8, '#0000ff'],
              [1, '#00ff00'],
            ],
          },
        },
        data: [{ value: 42.4, name: '完成率' }],
      },
    ])
    // The fetched template itself is left as it came, for the next drawing.
    expect(TEMPLATE.Gauge.series[0]?.data).toBe(0)
  })

  // The second width shows that sizes follow the window and are not rounded: at 414 px, 250 units
  // give 138 px and 24 units give 13.248 px.
  it.each([375, 414])('sizes both charts and their lines to a %i px wide window', async (windowWidth) => {
    const t = createTestPlatform({ storage: USER, windowWidth })
    t.serve(TEMPLATE_URL, TEMPLATE)
    t.serve('question/user_report', { code: 1, data: { total: 1, correct: 0.5, finish: 0.5 } })
    const page = reportPage(t.p)
    page.onLoad()
    await page.onReady()
    const [arc, gauge] = page.state.charts as [ArcbarConfig, GaugeConfig]
    // Sizes are given in 750ths of the window width.
    const px = (units: number) => (units * windowWidth) / 750
    expect([arc.width, arc.height, arc.arcbar.width]).toEqual([px(250), px(250), px(24)])
    expect([gauge.width, gauge.height]).toEqual([windowWidth, px(500)])
    // The tick and pointer widths derive from this one line width: at 375 px it is 15, the small
    // ticks 6 and the pointer 12.
    const line = px(30)
    expect(gauge.gauge).toMatchObject({
      width: line,
      splitLine: { width: line, childWidth: line * 0.4 },
      pointer: { width: line * 0.8 },
    })
  })

  // All four end in `readTemplate` giving null. The last is well formed apart from its single
  // band; two are needed because the title colour is read from the second.
  it.each([
    ['no reply at all', NETWORK_DOWN],
    ['an error status', { status: 404, errMsg: 'Not Found' }],
    ['a page without the chart paths', { status: 200, data: '<html>error</html>' }],
    [
      'a gauge with one band',
      { ...TEMPLATE, Gauge: { ...TEMPLATE.Gauge, categories: [{ value: 1, color: '#f00' }] } },
    ],
  ])('heads the page with the network error for %s, and asks nothing more', async (_, template) => {
    // No user is stored: the template is judged before the user is looked up, so the heading does
    // not depend on a login.
    const { t, page } = await open({}, template)
    expect(page.state.tips).toBe('网络错误，小程序端请检查合法域名')
    expect(t.requests.map((r) => r.path)).toEqual([TEMPLATE_URL])
    expect(t.modals).toEqual([])
    expect(t.loading.slice(0, 2)).toEqual(['show:正在加载数据...', 'hide'])
    expect(page.state.charts).toEqual([])
  })

  // The refusal carries usable figures on purpose: the code decides, not the presence of data.
  // After the failed transfer the page also gives up the sections below, while after a refusal it
  // still asks for them.
  it.each([
    ['a refusal', { code: 0, msg: '无数据', data: { total: 3, correct: 1, finish: 1 } }],
    ['a failed transfer', NETWORK_DOWN],
  ])('keeps the heading and draws nothing after %s', async (_, report) => {
    const { t, page } = await open(USER, TEMPLATE, report)
    await flush()
    expect(page.state.tips).toBe('数据报告')
    expect(page.state.charts).toEqual([])
    expect(t.modals).toEqual([])
  })

  // The other cases draw from the small template above, so this is the one that fails if the
  // shipped JSON loses a series or a gauge band.
  it('ships a template the page can draw from', () => {
    expect(readTemplate(SHIPPED)).not.toBeNull()
  })
})

describe('practice report: mastery, reviews and trend', () => {
  // `total` stays at 10 for every row; `answered` is given separately and is not derived from
  // `right` and `wrong`.
  const chapter = (id: number, right: number, wrong: number, answered: number, children: unknown[] = []) => ({
    id,
    name: `第${id}章`,
    level: 1,
    total: 10,
    answered,
    right,
    wrong,
    children,
  })
  // The right shares are 0.8 for chapter 1, 0 for chapter 2 with nothing marked, and 0.5 for
  // chapter 3. Inside chapter 1 the sections have 0.25 and 1.
  const MASTERY = {
    code: 1,
    data: {
      chapters: [
        chapter(1, 8, 2, 10, [chapter(11, 1, 3, 4), chapter(12, 7, 0, 7)]),
        chapter(2, 0, 0, 0),
        chapter(3, 1, 1, 2),
      ],
      due: 7,
    },
  }

  // Serves all four replies, so a case varies only the mastery and the trend. It resolves after
  // `onReady`, when both sections have been filled or refused.
  async function openLearning(mastery: Script, trend: Script) {
    const t = createTestPlatform({ storage: USER, windowWidth: 375 })
    t.serve(TEMPLATE_URL, TEMPLATE)
    t.serve('question/user_report', { code: 1, data: { total: 10, correct: 0.5, finish: 0.5 } })
    t.serve('question/mastery', mastery)
    t.serve('question/score_trend', trend)
    const page = reportPage(t.p)
    page.onLoad()
    await page.onReady()
    return { t, page }
  }

  it('lists the chapters in course order, and the weakest first on the switch', async () => {
    const { page } = await openLearning(MASTERY, { code: 1, data: [] })
    expect(page.state.due).toBe(7)
    expect(page.chapters().map((c) => c.id)).toEqual([1, 2, 3])
    // The switch fetches nothing: `chapters()` sorts a copy at each call, and `state.mastery`
    // keeps the course order for switching back.
    page.state.weakFirst = true
    // nothing answered ranks with nothing right; then 50 %, then 80 %; sections the same way
    expect(page.chapters().map((c) => c.id)).toEqual([2, 3, 1])
    // Index 2 is chapter 1, now last with the highest share.
    expect(page.chapters()[2]?.children.map((c) => c.id)).toEqual([11, 12])
    expect(rightShare(page.chapters()[2]!)).toBe(0.8)
  })

  it('opens a chapter’s weak set and today’s review', async () => {
    const { t, page } = await openLearning(MASTERY, { code: 1, data: [] })
    page.toggleChapter(1)
    expect(page.state.unfolded).toEqual([1])
    page.openWeak(11)
    page.openDue()
    expect(t.navigation).toEqual(['push /pages/study/weak?id=11', 'push /pages/study/due'])
    // A second toggle of the same id folds the chapter again.
    page.toggleChapter(1)
    expect(page.state.unfolded).toEqual([])
  })

  // The second hand-in is at 17:00 UTC on the 22nd, which is 01:00 on the 23rd in Shanghai, hence
  // the label '12-23'.
  it.each([
    ['no hand-in', [], null],
    ['one hand-in', [{ score: 60, at: '2026-12-20T02:00:00.000Z' }], null],
    [
      'two hand-ins',
      [
        { score: 60, at: '2026-12-20T02:00:00.000Z' },
        { score: 85, at: '2026-12-22T17:00:00.000Z' },
      ],
      { labels: ['12-20', '12-23'], values: [60, 85] },
    ],
  ])('draws the score trend after %s only from two on', async (_, points, line) => {
    const { page } = await openLearning(MASTERY, { code: 1, data: points })
    // The points are kept even when they are too few for a line; only the chart stays null.
    expect(page.state.trend).toEqual(points)
    if (line === null) expect(page.state.trendChart).toBeNull()
    else expect(page.state.trendChart).toMatchObject({ type: 'line', canvasId: 'canvasTrend', ...line })
  })

  // The ways of leaving are functions because the page does not exist yet when the table is built.
  it.each([
    ['today’s review', (page: ReturnType<typeof reportPage>) => page.openDue()],
    ['a chapter’s drill', (page: ReturnType<typeof reportPage>) => page.openWeak(11)],
  ])('refreshes the due count and the mastery rows on return from %s, never the dials', async (_, leave) => {
    const { t, page } = await openLearning(MASTERY, { code: 1, data: [] })
    // Kept to compare by identity below: redrawn dials would be a new array even with equal
    // figures.
    const dials = page.state.charts
    // shown for the first time: what the load fetched stands
    page.onShow()
    await flush()
    // Without an `onHide` before it, `onShow` does nothing, so the first showing does not repeat
    // the request that `onReady` made.
    expect(t.requestsTo('question/mastery')).toHaveLength(1)

    leave(page)
    // Opening the drill does not mark the page as left; this hook does, and without it the next
    // `onShow` would return early.
    page.onHide()
    const loadingBefore = t.loading.length
    // Replaces the earlier mastery reply with other figures, so the checks below can tell fresh
    // rows from the old ones.
    t.serve('question/mastery', { code: 1, data: { chapters: [chapter(1, 9, 1, 10)], due: 2 } })
    page.onShow()
    await flush()
    expect(t.requestsTo('question/mastery')).toHaveLength(2)
    expect(t.requestsTo('question/mastery')[1]?.entries).toEqual([
      ['c_id', '3'],
      ['user_id', '5'],
    ])
    expect(page.state.due).toBe(2)
    expect(page.chapters().map((c) => [c.id, c.right])).toEqual([[1, 9]])
    expect(page.state.charts).toBe(dials)
    // the forecast section reloads on each return
    expect(page.state.returns).toBe(1)
    // Still one request each: a return reloads the mastery rows, not the report figures or the
    // trend.
    expect(t.requestsTo('question/user_report')).toHaveLength(1)
    expect(t.requestsTo('question/score_trend')).toHaveLength(1)
    // in the background: no loading indicator over the returning screen
    expect(t.loading).toHaveLength(loadingBefore)
  })

  it('sends the answers still queued from practice before it asks for the rows, on load and on return', async () => {
    const t = createTestPlatform({ storage: USER, windowWidth: 375 })
    t.serve(TEMPLATE_URL, TEMPLATE)
    t.serve('question/user_report', { code: 1, data: { total: 10, correct: 0.5, finish: 0.5 } })
    t.serve('question/mastery', MASTERY)
    t.serve('question/score_trend', { code: 1, data: [] })
    // The reply is built from the request: it echoes each posted id as taken, so the case need not
    // know the ids the queue gave out.
    t.serve('question/answerReport', (r) => ({
      code: 1,
      data: (JSON.parse(r.fields.answers ?? '[]') as { id: string }[]).map((a) => ({
        id: a.id,
        taken: true,
      })),
    }))
    // Queued before the page exists, as if left over from an earlier practice.
    queueAnswer(t.p, { courseId: 3, questionId: 101, answer: 'A' }, null)
    const page = reportPage(t.p)
    page.onLoad()
    await page.onReady()
    // The answers go out just before the mastery request. The other way round, the rows would come
    // back without the queued answer.
    expect(t.requests.map((r) => r.path)).toEqual([
      TEMPLATE_URL,
      'question/user_report',
      'question/answerReport',
      'question/mastery',
      'question/score_trend',
    ])
    // back from a drill that left an answer queued
    page.onHide()
    // Queued while the page is hidden, so only the reload on return can send it.
    queueAnswer(t.p, { courseId: 3, questionId: 102, answer: 'B' }, null)
    page.onShow()
    // `onShow` starts the reload without returning its promise, so there is nothing to await but
    // the flush.
    await flush(20)
    // The first five requests are those of the load, listed above; a return adds just these two.
    expect(t.requests.slice(5).map((r) => r.path)).toEqual(['question/answerReport', 'question/mastery'])
    // Once every answer is taken, the queue's storage entry is gone, not left as an empty list.
    expect(t.stored('outbox')).toBeUndefined()
  })

  it('leaves the sections empty when the service refuses them', async () => {
    const refused = { code: 0, msg: '课程不存在', data: null }
    const { page } = await openLearning(refused, refused)
    // `due` stays null, meaning the service has not told, which is different from 0 reviews due.
    expect([page.state.mastery, page.state.due, page.state.trendChart]).toEqual([[], null, null])
    // the dials are drawn all the same
    expect(page.state.charts).toHaveLength(2)
  })
})
