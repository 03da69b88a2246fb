// Pure helpers of the chapter tree: which rows show, and what they read.

export interface TreeNode {
  id?: number | string
  name?: unknown
  label?: unknown
  title?: unknown
  children?: TreeNode[]
  [field: string]: unknown
}

export interface TreeRow<N extends TreeNode> {
  node: N
  /** Position from the root, e.g. "0.2.1"; unique even where ids repeat. */
  key: string
  depth: number
  hasChildren: boolean
  open: boolean
}

/** The text a node shows: its `name`, else its `label`, else its `title`. */
export function labelOf(node: TreeNode): string {
  for (const v of [node.name, node.label, node.title])
    if (v !== undefined && v !== null && v !== '') return String(v)
  return ''
}

const childrenOf = <N extends TreeNode>(node: N): N[] =>
  Array.isArray(node.children) ? (node.children as N[]) : []

/** Keys of the rows whose node id is in the unfold path, so they start open. */
export function initialOpen<N extends TreeNode>(
  list: readonly N[],
  unfoldPath: readonly unknown[],
): Set<string> {
  const wanted = new Set(unfoldPath.map(String))
  const open = new Set<string>()
  const walk = (nodes: readonly N[], prefix: string) =>
    nodes.forEach((node, i) => {
      const key = prefix ? `${prefix}.${i}` : String(i)
      if (node.id !== undefined && wanted.has(String(node.id))) open.add(key)
      walk(childrenOf(node), key)
    })
  walk(list, '')
  return open
}

/** The rows to draw, depth first: every root, and the children of each open row. */
export function visibleRows<N extends TreeNode>(list: readonly N[], open: ReadonlySet<string>): TreeRow<N>[] {
  const rows: TreeRow<N>[] = []
  const walk = (nodes: readonly N[], prefix: string, depth: number) =>
    nodes.forEach((node, i) => {
      const key = prefix ? `${prefix}.${i}` : String(i)
      const kids = childrenOf(node)
      const isOpen = kids.length > 0 && open.has(key)
      rows.push({ node, key, depth, hasChildren: kids.length > 0, open: isOpen })
      if (isOpen) walk(kids, key, depth + 1)
    })
  walk(list, '', 0)
  return rows
}
