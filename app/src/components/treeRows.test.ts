/*
 * Tests the chapter tree twice: first the pure functions that turn a tree and an unfold path into
 * rows, then the mounted component, by clicking it and reading the labels it shows. Both halves
 * share one constant tree, whose nodes take their text from different fields.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ChapterTree from './ChapterTree.vue'
import { initialOpen, labelOf, visibleRows, type TreeNode } from './treeRows'

/**
 * Id 4 has an empty `children` array while ids 3 and 6 have none at all; both kinds must count as
 * leaves.
 */
const TREE: TreeNode[] = [
  {
    id: 1,
    level: 1,
    name: '第一章',
    children: [
      { id: 2, level: 2, name: '第一节', children: [{ id: 3, level: 3, name: '一、利息' }] },
      { id: 4, level: 2, name: '第二节', children: [] },
    ],
  },
  { id: 5, level: 1, label: '第二章', children: [{ id: 6, level: 2, title: '第一节' }] },
]

describe('chapter tree rows', () => {
  // In the third case node 2 is marked open, but its parent is closed and the walk never reaches
  // it; '5' matches the numeric id 5 as text.
  it.each([
    ['nothing unfolded: the roots', [], ['第一章', '第二章']],
    ['the unfold path down to a section', [1, 2], ['第一章', '第一节', '一、利息', '第二节', '第二章']],
    ['ids as text, a child without its parent open', ['5', '2'], ['第一章', '第二章', '第一节']],
  ])('%s', (_, path, labels) => {
    const rows = visibleRows(TREE, initialOpen(TREE, path))
    expect(rows.map((r) => labelOf(r.node))).toEqual(labels)
  })

  it('indents by depth and marks only nodes with children as foldable', () => {
    const rows = visibleRows(TREE, initialOpen(TREE, [1, 2]))
    // One entry per visible row, depth first: the fourth is the section with empty `children`, the
    // last a root that can be unfolded but is closed.
    expect(rows.map((r) => [r.depth, r.hasChildren, r.open])).toEqual([
      [0, true, true],
      [1, true, true],
      [2, false, false],
      [1, false, false],
      [0, true, false],
    ])
  })

  // An empty `name` is passed over like a missing one, and a number is shown as text.
  it.each([
    [{ name: '甲', label: '乙', title: '丙' }, '甲'],
    [{ name: '', label: '乙' }, '乙'],
    [{ title: 3 }, '3'],
    [{}, ''],
  ])('labels %j as %j', (node, label) => {
    expect(labelOf(node)).toBe(label)
  })
})

describe('ChapterTree', () => {
  const labels = (w: ReturnType<typeof mount>) => w.findAll('.chapter-tree__label').map((l) => l.text())

  it('folds and unfolds on the arrow, and reports the node on a label tap', async () => {
    const w = mount(ChapterTree, { props: { list: TREE, unfoldPath: [1] } })
    expect(labels(w)).toEqual(['第一章', '第一节', '第二节', '第二章'])
    await w.findAll('.chapter-tree__fold')[1]?.trigger('click')
    expect(labels(w)).toEqual(['第一章', '第一节', '一、利息', '第二节', '第二章'])
    await w.findAll('.chapter-tree__fold')[0]?.trigger('click')
    expect(labels(w)).toEqual(['第一章', '第二章'])
    // Three arrow clicks' worth of folding must not count as a tap; only the label click below
    // reports, with the node itself.
    expect(w.emitted('tap')).toBeUndefined()
    await w.findAll('.chapter-tree__label')[0]?.trigger('click')
    expect(w.emitted('tap')).toEqual([[TREE[0]]])
  })

  it('starts a new tree from its own unfold path', async () => {
    const w = mount(ChapterTree, { props: { list: TREE, unfoldPath: [1] } })
    const other: TreeNode[] = [{ id: 9, name: '新章', children: [{ id: 10, name: '新节' }] }]
    await w.setProps({ list: other, unfoldPath: [9] })
    expect(labels(w)).toEqual(['新章', '新节'])
  })
})
