/*
 * Checks the chapter tree functions on plain rows, with no app or database. One shared list of
 * rows feeds them all: it is nested into a tree, the tree gives the path to unfold, and the flat
 * rows give the ids under a chapter.
 */
import { describe, expect, it } from 'vitest'
import { buildChapterTree, subtreeIds, unfoldPath, type ChapterRow } from '../src/domain/chapterTree'

/**
 * Siblings stand in reverse on purpose, so position and not input order must decide. Row 99 names
 * a parent, 404, that is not in the list.
 */
const rows: ChapterRow[] = [
  { id: 20, parent_id: null, level: 1, name: '第二章', position: 2 },
  { id: 10, parent_id: null, level: 1, name: '第一章', position: 1 },
  { id: 12, parent_id: 10, level: 2, name: '第二节', position: 2 },
  { id: 11, parent_id: 10, level: 2, name: '第一节', position: 1 },
  { id: 111, parent_id: 11, level: 3, name: '一、', position: 1 },
  { id: 121, parent_id: 12, level: 3, name: '一、', position: 1 },
  { id: 99, parent_id: 404, level: 2, name: '孤儿', position: 1 },
]

describe('chapter tree', () => {
  it('nests rows under their parents in position order and drops orphans', () => {
    const tree = buildChapterTree(rows)
    expect(tree.map((n) => n.name)).toEqual(['第一章', '第二章'])
    expect(tree[0]?.children.map((n) => [n.id, n.level, n.label])).toEqual([
      [11, 2, '第一节'],
      [12, 2, '第二节'],
    ])
    expect(tree[0]?.children[0]?.children.map((n) => n.id)).toEqual([111])
    expect(JSON.stringify(tree)).not.toContain('孤儿')
  })

  it('unfolds the first chapter down to its first leaf, and nothing for an empty course', () => {
    expect(unfoldPath(buildChapterTree(rows))).toEqual([10, 11, 111])
    expect(unfoldPath([])).toEqual([])
  })

  it.each([
    [10, [10, 11, 12, 111, 121]],
    [12, [12, 121]],
    [111, [111]],
  ])('chapter %i spans %j', (id, expected) => {
    // sort() compares numbers as text, so 10, 11, 12, 111, 121 becomes 10, 11, 111, 12, 121 on
    // both sides.
    expect(subtreeIds(rows, id).sort()).toEqual(expected.sort())
  })
})
