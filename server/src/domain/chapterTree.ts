import type { ChapterNode, CountedChapter } from '@qc/contract'

export interface ChapterRow {
  id: number
  parent_id: number | null
  level: number
  name: string
  position: number
}

export type { ChapterNode }

/** Chapters, sections and their parts: no deeper level. */
export const MAX_CHAPTER_DEPTH = 3

const byPosition = (a: ChapterRow, b: ChapterRow): number => a.position - b.position || a.id - b.id

/** Builds the course's tree from flat rows; rows whose parent is missing are dropped with their subtree. */
export function buildChapterTree(rows: readonly ChapterRow[]): ChapterNode[] {
  const kids = new Map<number | null, ChapterRow[]>()
  for (const row of [...rows].sort(byPosition)) {
    const siblings = kids.get(row.parent_id) ?? []
    siblings.push(row)
    kids.set(row.parent_id, siblings)
  }
  const grow = (parent: number | null, seen: Set<number>): ChapterNode[] =>
    (kids.get(parent) ?? [])
      .filter((row) => !seen.has(row.id))
      .map((row) => ({
        id: row.id,
        level: row.level,
        name: row.name,
        label: row.name,
        children: grow(row.id, new Set(seen).add(row.id)),
      }))
  return grow(null, new Set())
}

/** Ids along the first chapter's path (first chapter, its first section, …), so it starts unfolded. */
export function unfoldPath(tree: readonly ChapterNode[]): number[] {
  const path: number[] = []
  for (let node = tree[0]; node; node = node.children[0]) path.push(node.id)
  return path
}

/** The chapter and every chapter below it; a level-1 or level-2 node's exercise spans its subtree. */
export function subtreeIds(rows: readonly ChapterRow[], rootId: number): number[] {
  const ids = new Set([rootId])
  let grew = true
  while (grew) {
    grew = false
    for (const row of rows) {
      if (row.parent_id !== null && ids.has(row.parent_id) && !ids.has(row.id)) {
        ids.add(row.id)
        grew = true
      }
    }
  }
  return [...ids]
}

/** The chapter and every chapter below it, as rows, the root first and each level after the one above it. */
export function subtree<R extends ChapterRow>(rows: readonly R[], rootId: number): R[] {
  const out = rows.filter((r) => r.id === rootId)
  for (let i = 0; i < out.length; i++) {
    const here = out[i]!.id
    out.push(...rows.filter((r) => r.parent_id === here))
  }
  return out
}

/** Levels below the root in its subtree, the root counting 1. */
export function treeHeight(rows: readonly ChapterRow[], rootId: number): number {
  const kids = rows.filter((r) => r.parent_id === rootId)
  return 1 + Math.max(0, ...kids.map((k) => treeHeight(rows, k.id)))
}

/** Where a chapter stands among its siblings (0 for the first), by the order the tree shows. */
export function siblingIndex(rows: readonly ChapterRow[], c: ChapterRow): number {
  const order = rows.filter((r) => r.parent_id === c.parent_id).sort(byPosition)
  return Math.max(
    0,
    order.findIndex((r) => r.id === c.id),
  )
}

/** The console's tree of a course, each chapter with the count of questions in its subtree. */
export function countedTree(
  rows: readonly ChapterRow[],
  direct: ReadonlyMap<number, number>,
): CountedChapter[] {
  const grow = (parent: number | null): CountedChapter[] =>
    rows
      .filter((r) => r.parent_id === parent)
      .sort(byPosition)
      .map((r) => {
        const children = grow(r.id)
        return {
          id: r.id,
          name: r.name,
          level: r.level,
          questions: (direct.get(r.id) ?? 0) + children.reduce((n, c) => n + c.questions, 0),
          children,
        }
      })
  return grow(null)
}

/** A chapter with the chapters below it, by name only (a bank file's tree). */
export interface ChapterBranch {
  id: number
  name: string
  children: ChapterBranch[]
}

/**
 * Nests chapters given in the tree's order. A chapter whose parent is missing stands at the top,
 * so a file written from the tree loses none of them.
 */
export function chapterForest(
  rows: readonly { id: number; parent_id: number | null; name: string }[],
): ChapterBranch[] {
  const nodes = new Map(rows.map((r) => [r.id, { id: r.id, name: r.name, children: [] as ChapterBranch[] }]))
  const top: ChapterBranch[] = []
  for (const r of rows) {
    const node = nodes.get(r.id)
    if (!node) continue
    const parent = r.parent_id === null ? undefined : nodes.get(r.parent_id)
    if (parent) parent.children.push(node)
    else top.push(node)
  }
  return top
}
