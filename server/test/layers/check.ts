import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

/*
 * The service's dependency rules, read from its sources: every import goes down the layers or
 * stays in its own, no module reaches itself again through its imports, and only repositories
 * (and the database layer under them: connections, locks, the statement runner, migrations) write
 * queries. A module that re-exports another's names stands for that module too: importing it is
 * an arrow to both.
 */

/** Folders (and the files at the top of src/) by layer, lowest first: a module may import its own layer and those below. */
export const LAYERS: readonly (readonly string[])[] = [
  ['config', 'paths', 'messages', 'log', 'db', 'domain'],
  ['repositories'],
  ['replies'],
  ['services', 'accounts', 'sms', 'import', 'export', 'backup'],
  ['http', 'routes', 'admin', 'data', 'static', 'consoleStatic', 'app', 'serve', 'cli', 'main', 'threadpool'],
]

/** Where queries may be written. */
export const QUERY_HOMES: readonly string[] = ['repositories', 'db']

export type Rule = 'upward' | 'circle' | 'query'

export interface Finding {
  rule: Rule
  /** The module, relative to src/ ('routes/search.ts'). */
  file: string
  /** For an arrow: the module imported (through a re-export, the one that stands behind it). */
  to?: string
  detail: string
}

/** Sources by their path relative to src/, forward slashes. */
export type Sources = ReadonlyMap<string, string>

export function readSources(root: string): Sources {
  const out = new Map<string, string>()
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts'))
        out.set(path.relative(root, full).split(path.sep).join('/'), readFileSync(full, 'utf8'))
    }
  }
  walk(root)
  return out
}

/** The layer's name of a module: its top folder, or its own name for a file at the top. */
export const unitOf = (file: string): string => {
  const [top = '', ...rest] = file.split('/')
  return rest.length > 0 ? top : top.replace(/\.ts$/, '')
}

const rankOf = (file: string): number => {
  const unit = unitOf(file)
  const rank = LAYERS.findIndex((layer) => layer.includes(unit))
  if (rank < 0) throw new Error(`${file}: its folder ${unit} is in no layer`)
  return rank
}

/** The module a relative specifier names, or null for a package or a file not among the sources. */
function resolve(from: string, specifier: string, sources: Sources): string | null {
  if (!specifier.startsWith('.')) return null
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier))
  const base = joined.replace(/\.js$/, '')
  for (const candidate of [`${base}.ts`, `${joined}`, `${base}/index.ts`])
    if (sources.has(candidate)) return candidate
  return null
}

interface Arrows {
  /** Every import, re-export and dynamic import of the module. */
  imports: Set<string>
  /** The modules whose names it hands on as its own. */
  reexports: Set<string>
}

function arrowsOf(file: string, text: string, sources: Sources): Arrows {
  const imports = new Set<string>()
  const reexports = new Set<string>()
  for (const ref of ts.preProcessFile(text, true, true).importedFiles) {
    const to = resolve(file, ref.fileName, sources)
    if (to) imports.add(to)
  }
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  for (const statement of source.statements)
    if (
      ts.isExportDeclaration(statement) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      const to = resolve(file, statement.moduleSpecifier.text, sources)
      if (to) reexports.add(to)
    }
  return { imports, reexports }
}

// Kysely's builders, its sql tag, and a statement prepared on the driver.
const QUERY_CALLS = new Set([
  'selectFrom',
  'insertInto',
  'updateTable',
  'deleteFrom',
  'replaceInto',
  'mergeInto',
  'executeQuery',
  'prepare',
])

/** The first query the module writes, as its code shows it; null for none. */
function firstQuery(file: string, text: string): string | null {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  let found: string | null = null
  const visit = (node: ts.Node) => {
    if (found) return
    if (ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && node.tag.text === 'sql')
      found = 'sql`…`'
    else if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      QUERY_CALLS.has(node.expression.name.text)
    )
      found = `.${node.expression.name.text}(…)`
    else ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

/** Every breach of the rules in the sources, in a stable order. */
export function check(sources: Sources): Finding[] {
  const findings: Finding[] = []
  const arrows = new Map([...sources].map(([file, text]) => [file, arrowsOf(file, text, sources)]))

  // what importing a module reaches: itself and, through its re-exports, what stands behind them
  const behind = (file: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(file)) return seen
    seen.add(file)
    for (const next of arrows.get(file)?.reexports ?? []) behind(next, seen)
    return seen
  }

  for (const [file, { imports }] of arrows) {
    const rank = rankOf(file)
    for (const target of imports)
      for (const reached of behind(target)) {
        if (rankOf(reached) <= rank) continue
        findings.push({
          rule: 'upward',
          file,
          to: reached,
          detail:
            reached === target
              ? `${unitOf(file)} imports ${unitOf(reached)}, a layer above it`
              : `${unitOf(file)} imports ${unitOf(reached)}, a layer above it, through ${target}`,
        })
      }
  }

  for (const cycle of circles(new Map([...arrows].map(([file, a]) => [file, a.imports]))))
    findings.push({ rule: 'circle', file: cycle[0] as string, detail: `${[...cycle, cycle[0]].join(' → ')}` })

  for (const [file, text] of sources) {
    if (QUERY_HOMES.includes(unitOf(file))) continue
    const found = firstQuery(file, text)
    if (found) findings.push({ rule: 'query', file, detail: `a query (${found}) outside repositories` })
  }
  // one finding per arrow, however many ways it is reached
  const order = (f: Finding) => `${f.rule} ${f.file} ${f.to ?? ''}`
  const once = new Map(findings.map((f) => [order(f), f]))
  return [...once.values()].sort((a, b) => order(a).localeCompare(order(b)))
}

/** The circles of a graph, one per strongly connected part (Tarjan), each from its first module by name. */
export function circles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  let index = 0
  const indexOf = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const out: string[][] = []
  const visit = (v: string) => {
    indexOf.set(v, index)
    low.set(v, index++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!indexOf.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, indexOf.get(w) as number))
    }
    if (low.get(v) !== indexOf.get(v)) return
    const part: string[] = []
    let w: string
    do {
      w = stack.pop() as string
      onStack.delete(w)
      part.push(w)
    } while (w !== v)
    if (part.length > 1 || graph.get(v)?.has(v)) out.push(pathThrough(graph, part))
  }
  for (const v of [...graph.keys()].sort()) if (!indexOf.has(v)) visit(v)
  return out
}

/** A circle through the part's first module that stays inside the part, for the message. */
function pathThrough(graph: ReadonlyMap<string, ReadonlySet<string>>, part: string[]): string[] {
  const members = new Set(part)
  const start = [...part].sort()[0] as string
  // breadth first back to the start
  const from = new Map<string, string>()
  const queue = [start]
  while (queue.length > 0) {
    const v = queue.shift() as string
    for (const w of [...(graph.get(v) ?? [])].sort()) {
      if (!members.has(w)) continue
      if (w === start) {
        const route = [v]
        while (route[0] !== start) route.unshift(from.get(route[0] as string) as string)
        return route
      }
      if (!from.has(w)) {
        from.set(w, v)
        queue.push(w)
      }
    }
  }
  return [start]
}
