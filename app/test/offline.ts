// A downloaded course's question as the phone keeps it, for the offline screens' tests.
import type { DownloadQuestion } from '@qc/contract'

export function keptQuestion(
  id: number,
  o: { chapter?: number; position?: number; title?: string } = {},
): DownloadQuestion {
  return {
    chapter_id: o.chapter ?? 80,
    position: o.position ?? id,
    version: 1,
    record: {
      id,
      type: 1,
      title: o.title ?? `<p>题 ${id}</p>`,
      annex: [],
      optionList: [
        { id: 'A', content: '甲' },
        { id: 'B', content: '乙' },
      ],
      userAnswer: '',
      answer: 'A',
      explain: '',
      describe_annex: [],
      userFavor: false,
    },
  }
}
