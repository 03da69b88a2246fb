import type { ChapterNode } from '@qc/contract'

export interface ChapterRow {
  id: number
  parent_id: number | null
  level: number
  name: string
  position: number
}

export type { ChapterNode }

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
