/*
 * Packs made-up lists and checks that nothing of a record is lost or reordered, whether its block
 * is deflated, still as it arrived, or left so by a failure or a stop. Each test awaits
 * `packing.done` before reading packed records, so that the texts come from the blocks in their
 * final state. Expected values are taken from an untouched original or a freshly made list.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { deflateSync } from 'fflate'
import type { Deflate } from '@/platform/types'
import { BLOCK_SIZE, KEPT_BLOCKS, PACK_FROM, asArrived, packList } from './longList'
import type { Question } from '@qc/question-view/types'

/**
 * Stands in for the timer, so the wait before packing takes no real time. Packing still starts
 * only after `packList` has returned, because even a resolved promise continues in a later
 * microtask.
 */
const now = () => Promise.resolve()
const deflate: Deflate = (bytes) => Promise.resolve(deflateSync(bytes))

/** Records as the service sends them, every type, with a field the app never reads. */
function arrived(count: number): Question[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    type: (i % 5) + 1,
    title: `<p>第${i + 1}题：施工合同管理文明材料应当管理处罚（ ）。</p>`,
    annex: i % 7 === 0 ? [`/static/q${i}.png`] : [],
    optionList: i % 5 < 3 ? ['A', 'B', 'C', 'D'].map((id) => ({ id, content: `选项${id}${i}` })) : [],
    userAnswer: i % 3 === 0 ? 'B' : '',
    answer: 'B',
    explain: `<p>解析${i}：按照规定，监理单位应当……</p>`,
    describe_annex: [],
    chapterName: `第${Math.floor(i / 100)}章`,
    userFavor: i % 11 === 0,
    showAnswer: false,
  }))
}

const texts = (q: Question) => [q.title, q.annex, q.optionList, q.explain, q.describe_annex]

describe('a long list keeps its texts deflated and reads as it arrived', () => {
  it('gives every record its texts, and copies in the order and with the fields they came', async () => {
    // 500 + 300 + 17 records make nine blocks, the last one holding only 17.
    const original = arrived(PACK_FROM + 3 * BLOCK_SIZE + 17)
    const expected = JSON.stringify(original)
    const { records, packing } = packList(structuredClone(original), now, deflate)
    await packing?.done
    expect(records.map(texts)).toEqual(original.map(texts))
    expect(records.map((q) => [q.id, q.type, q.answer, q.userAnswer, q.userFavor])).toEqual(
      original.map((q) => [q.id, q.type, q.answer, q.userAnswer, q.userFavor]),
    )
    expect(JSON.stringify(asArrived(records))).toBe(expected)
    // Here each record goes through `toJSON`, which inflates by way of the shelf, while
    // `asArrived` on the line before reads blocks without shelving them.
    expect(JSON.stringify(records)).toBe(expected)
    // reading the whole list through leaves only a few blocks inflated
    expect(packing?.inflated()).toBe(KEPT_BLOCKS)
  })

  it("carries today's answers, marks and openness, set through the screen's reactive list", async () => {
    const { records, packing } = packList(arrived(PACK_FROM), now, deflate)
    await packing?.done
    const list = reactive(records)
    list[4]!.userAnswer = 'AC'
    list[4]!.showAnswer = true
    list[PACK_FROM - 1]!.userFavor = true
    const [fifth, last] = [asArrived(list)[4]!, asArrived(list)[PACK_FROM - 1]!]
    expect([fifth.userAnswer, fifth.showAnswer, fifth.title]).toEqual(['AC', true, list[4]!.title])
    expect(last.userFavor).toBe(true)
    // The key order counts too: the copy must list its fields as a freshly arrived record does.
    expect(Object.keys(fifth)).toEqual(Object.keys(arrived(5)[4]!))
  })

  it.each([
    ['a short list', PACK_FROM - 1, deflate],
    ['a browser without a compressor', PACK_FROM, null],
  ])('leaves %s as it is', (_, count, deflate) => {
    const list = arrived(count)
    expect(packList(list, now, deflate).records).toBe(list)
  })

  it.each<[string, (stop: () => void) => Deflate]>([
    [
      'a compressor that fails halfway',
      () => {
        // The list has six blocks: two are deflated, the third call rejects, and the last four
        // keep their source records. `done` still resolves, so awaiting it does not throw.
        let calls = 0
        return (bytes) => (++calls > 2 ? Promise.reject(new Error('out of memory')) : deflate(bytes))
      },
    ],
    [
      'packing stopped halfway',
      (stop) => {
        // The stop comes during the second block's deflation, so its bytes are dropped and only
        // the first block ends up packed.
        let calls = 0
        return (bytes) => (++calls === 2 && stop(), deflate(bytes))
      },
    ],
  ])('loses nothing with %s', async (_, make) => {
    const original = arrived(PACK_FROM + BLOCK_SIZE)
    // `packing` exists only once `packList` has returned, so the compressor gets a wrapper that
    // looks `stop` up when called, by which time the real one is in place.
    let stop = () => {}
    const { records, packing } = packList(
      structuredClone(original),
      now,
      make(() => stop()),
    )
    stop = () => packing?.stop()
    await packing?.done
    expect(JSON.stringify(asArrived(records))).toBe(JSON.stringify(original))
    expect(records.map(texts)).toEqual(original.map(texts))
  })
})
