import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { allAdminEndpoints } from './admin.js'
import { allEndpoints } from './endpoints.js'

/*
 * The wire's types are the contract's: outside it nobody declares an envelope, re-declares a reply
 * type, or calls the service by a path string of its own. A copy drifts from the service silently;
 * a typed call by the contract's endpoint does not.
 */

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const CONTRACT_SRC = path.join(ROOT, 'contract/src')

/** Where the client sides keep their calls: the only files that may build a request path. */
const REQUEST_LAYERS = ['app/src/service/', 'console/src/api.ts']
/** Code whose types a reply row may be re-declared in by mistake: the clients and the tests. */
const CLIENT_SIDES = ['app/src/', 'console/src/', 'question-view/src/', 'e2e/', 'server/test/']
/** Every workspace but the contract. */
const SCANNED = [
  'app/src',
  'console/src',
  'question-view/src',
  'server/src',
  'server/test',
  'server/chaos',
  'e2e',
  'bench',
]

export interface Finding {
  file: string
  line: number
  rule: 'envelope' | 'reply type' | 'path string'
  what: string
}

interface ContractShape {
  name: string
  /** its field names, sorted and joined */
  keys: string
  /** exported: its name is the wire's; a private helper's name (`Paging`) may be used elsewhere */
  exported: boolean
}

const memberNames = (members: ts.NodeArray<ts.TypeElement>): string[] =>
  members.flatMap((m) =>
    ts.isPropertySignature(m) && m.name && !ts.isComputedPropertyName(m.name) ? [m.name.text] : [],
  )

const keyOf = (names: string[]): string => [...names].sort().join(',')

/** The declared shapes of the contract: its interfaces and its object type aliases. */
function contractShapes(files: { file: string; text: string }[]): ContractShape[] {
  const shapes: ContractShape[] = []
  for (const { file, text } of files) {
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true)
    const exported = (node: ts.InterfaceDeclaration | ts.TypeAliasDeclaration) =>
      node.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword) ?? false
    const visit = (node: ts.Node) => {
      if (ts.isInterfaceDeclaration(node))
        shapes.push({
          name: node.name.text,
          keys: keyOf(memberNames(node.members)),
          exported: exported(node),
        })
      if (ts.isTypeAliasDeclaration(node) && ts.isTypeLiteralNode(node.type))
        shapes.push({
          name: node.name.text,
          keys: keyOf(memberNames(node.type.members)),
          exported: exported(node),
        })
      ts.forEachChild(node, visit)
    }
    visit(source)
  }
  return shapes
}

/** The script of a single-file component, where its code is; other files as they are. */
const scriptOf = (file: string, text: string): string => {
  if (!file.endsWith('.vue')) return text
  // blank out everything but the script blocks, so that line numbers stay those of the file
  const blocks = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)]
  let out = text.replace(/[^\n]/g, ' ')
  for (const b of blocks) {
    const start = (b.index ?? 0) + b[0].indexOf(b[1] ?? '')
    out = out.slice(0, start) + (b[1] ?? '') + out.slice(start + (b[1] ?? '').length)
  }
  return out
}

const isTestFile = (file: string) => /\.(test|spec)\.ts$/.test(file)

/**
 * What breaks the rule in one file (`file` relative to the repository). `shapes` are the contract's
 * declared types, `paths` its endpoint paths below /api/.
 */
export function findWireTypes(
  file: string,
  text: string,
  shapes: ContractShape[],
  paths: Set<string>,
): Finding[] {
  const findings: Finding[] = []
  const source = ts.createSourceFile(file, scriptOf(file, text), ts.ScriptTarget.Latest, true)
  const at = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1
  const clientSide = CLIENT_SIDES.some((p) => file.startsWith(p))
  const requestLayer = REQUEST_LAYERS.some((p) => file.startsWith(p)) || isTestFile(file)
  const byName = new Map(shapes.filter((s) => s.exported).map((s) => [s.name, s]))
  // three fields or more: two ({ id, name }) are too common to be a copy
  const byKeys = new Map(shapes.filter((s) => s.keys.split(',').length >= 3).map((s) => [s.keys, s]))

  const checkShape = (node: ts.Node, name: string | undefined, members: ts.NodeArray<ts.TypeElement>) => {
    const names = memberNames(members)
    if (['code', 'msg', 'data'].every((k) => names.includes(k))) {
      findings.push({
        file,
        line: at(node),
        rule: 'envelope',
        what: `${name ?? 'a type literal'} is an envelope: use Envelope or ReceivedEnvelope from @qc/contract`,
      })
      return
    }
    if (!clientSide) return
    // a named type by its name or its fields; an inline one (a cast's) by its fields
    const same = (name === undefined ? undefined : byName.get(name)) ?? byKeys.get(keyOf(names))
    if (same)
      findings.push({
        file,
        line: at(node),
        rule: 'reply type',
        what: `${name ?? 'a type literal'} re-declares the contract's ${same.name}`,
      })
  }

  const checkPath = (node: ts.Node, value: string) => {
    if (requestLayer || !(file.startsWith('app/src/') || file.startsWith('console/src/'))) return
    const bare = value.replace(/^\/?api\//, '')
    if (/^\/?api\//.test(value) || paths.has(bare))
      findings.push({
        file,
        line: at(node),
        rule: 'path string',
        what: `'${value}' is a call by path: call the endpoint through the request layer`,
      })
  }

  const visit = (node: ts.Node) => {
    if (ts.isInterfaceDeclaration(node)) checkShape(node, node.name.text, node.members)
    else if (ts.isTypeAliasDeclaration(node) && ts.isTypeLiteralNode(node.type)) {
      checkShape(node, node.name.text, node.type.members)
      node.type.forEachChild(visit)
      return
    } else if (ts.isTypeLiteralNode(node)) checkShape(node, undefined, node.members)
    else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) checkPath(node, node.text)
    else if (ts.isTemplateExpression(node)) checkPath(node, node.head.text)
    ts.forEachChild(node, visit)
  }
  visit(source)
  return findings
}

function filesUnder(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      if (['node_modules', 'dist', 'test-results', 'playwright-report'].includes(entry.name)) continue
      const full = path.join(d, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (/\.(ts|mts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full)
    }
  }
  walk(dir)
  return out
}

const read = (full: string) => ({
  file: path.relative(ROOT, full).split(path.sep).join('/'),
  text: readFileSync(full, 'utf8'),
})
const shapes = contractShapes(
  filesUnder(CONTRACT_SRC)
    .filter((f) => !isTestFile(f))
    .map(read),
)
const paths = new Set([...allEndpoints(), ...allAdminEndpoints()].map((e) => e.path))
const scan = (file: string, text: string) => findWireTypes(file, text, shapes, paths)

describe('the wire types are the contract’s', () => {
  it('finds no envelope, reply type or path-string call declared outside the contract', () => {
    const findings = SCANNED.flatMap((dir) => filesUnder(path.join(ROOT, dir)).map(read)).flatMap(
      ({ file, text }) => scan(file, text),
    )
    expect(findings.map((f) => `${f.file}:${f.line} ${f.rule}: ${f.what}`)).toEqual([])
  })

  it('reads the contract’s own types and paths', () => {
    // a scan that knew no types or paths would pass anything
    expect(shapes.map((s) => s.name)).toEqual(
      expect.arrayContaining(['Envelope', 'WireQuestion', 'SearchHit', 'ChapterMastery']),
    )
    expect(paths).toContain('question/getClassList')
    expect(paths).toContain('admin/questions/list')
  })

  it.each<[string, string, string, Finding['rule'] | null]>([
    [
      'an envelope interface in a test helper',
      'e2e/support/x.ts',
      'export interface Envelope<T> { code: number; msg: string; data: T }',
      'envelope',
    ],
    [
      'an envelope renamed, in the service',
      'server/src/http/x.ts',
      'type Reply = { code: 0 | 1; msg: string; data: unknown }',
      'envelope',
    ],
    [
      'an envelope as an inline cast',
      'server/test/x.test.ts',
      'const r = (await res.json()) as { code: number; msg: string; data: null }',
      'envelope',
    ],
    [
      'a reply row under the contract’s name',
      'console/src/pages/x.ts',
      'interface SearchHit { id: number; question: string }',
      'reply type',
    ],
    [
      'a reply row renamed, same fields',
      'app/src/pages/x.ts',
      'interface Hit { id: number; question: string; type: number }',
      'reply type',
    ],
    [
      'a reply row in a component',
      'console/src/pages/X.vue',
      '<template><p/></template>\n<script setup lang="ts">\ninterface Operator { id: number; name: string; role: string }\n</script>',
      'reply type',
    ],
    [
      'a path-string fetch in a console page',
      'console/src/pages/x.ts',
      "fetch('/api/admin/questions/list', { method: 'POST' })",
      'path string',
    ],
    [
      'a path-string template in an app page',
      'app/src/pages/x.ts',
      'fetch(`/api/${base}question/study`)',
      'path string',
    ],
    [
      'an endpoint path handed to a helper',
      'app/src/pages/x.ts',
      "post('question/getClassList', {})",
      'path string',
    ],
    [
      'the save body re-declared as the editor’s form',
      'console/src/pages/editor.ts',
      'interface Draft { id?: number; chapter_id: number | null; type: number; title: string; options: string[]; answer: string; explain: string; annex: string[]; describe_annex: string[]; difficulty: number | null; tags: string[] }',
      'reply type',
    ],
    [
      'a reply row as an inline cast in a browser test',
      'e2e/x.spec.ts',
      'const hits = reply.data as { id: number; question: string; type: number }[]',
      'reply type',
    ],
    // what stays allowed
    [
      'a name the contract keeps private',
      'app/src/components/x.ts',
      'interface Paging { state: object; onReady(): Promise<void> }',
      null,
    ],
    [
      'an alias of the contract’s envelope',
      'app/src/service/request.ts',
      'export type Envelope<T = unknown> = ReceivedEnvelope<T>',
      null,
    ],
    ['the request layer building the path', 'console/src/api.ts', 'await fetch(`/api/${e.path}`)', null],
    ['a page state of two fields', 'app/src/pages/x.ts', 'interface Tab { id: number; name: string }', null],
    [
      'a database row in the service',
      'server/src/repositories/x.ts',
      'interface Row { id: number; question: string; type: number }',
      null,
    ],
  ])('%s', (_what, file, text, rule) => {
    const found = scan(file, text).map((f) => f.rule)
    expect(found).toEqual(rule ? [rule] : [])
  })
})
