import type { ChapterMastery } from '@qc/contract'
import type { ChapterNode } from './chapterTree.js'

/** The last marking of one answered question. */
export type Mark = 'right' | 'wrong' | 'unmarked'

/**
 * Mastery of the top-level chapters and their sections. `questionsOf` gives the questions filed
 * directly under a chapter; a chapter counts its whole subtree.
 */
export function masteryTree(
  tree: readonly ChapterNode[],
  questionsOf: (chapterId: number) => readonly number[],
  marks: ReadonlyMap<number, Mark>,
): ChapterMastery[] {
  const figures = (node: ChapterNode, depth: number): ChapterMastery => {
    const ids: number[] = []
    const collect = (n: ChapterNode): void => {
      ids.push(...questionsOf(n.id))
      n.children.forEach(collect)
    }
    collect(node)
    let answered = 0
    let right = 0
    let wrong = 0
    for (const id of ids) {
      const mark = marks.get(id)
      if (mark === undefined) continue
      answered++
      if (mark === 'right') right++
      if (mark === 'wrong') wrong++
    }
    return {
      id: node.id,
      name: node.name,
      level: node.level,
      total: ids.length,
      answered,
      right,
      wrong,
      children: depth === 0 ? node.children.map((c) => figures(c, depth + 1)) : [],
    }
  }
  return tree.map((node) => figures(node, 0))
}

/** A question is weak while its last marking is wrong or it was never answered. */
export const isWeak = (mark: Mark | undefined): boolean => mark === undefined || mark === 'wrong'
