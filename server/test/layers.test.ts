/*
 * Holds the service's real sources to the dependency rules and tests the checker that does so. The
 * first block reads src from disk, runs check over it and compares the findings with ALLOWED in
 * both directions. The other tests work on text alone: findingsOf turns a record of paths and
 * contents into the map check takes and drops the detail, so wording can change without breaking
 * them.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { check, circles, readSources, type Finding } from './layers/check.js'
import { ALLOWED } from './layers/allowed.js'

/**
 * Findings and exceptions are compared as strings in sets. Detail and why stay out of the key, so
 * rewording either does not affect a match.
 */
const key = (f: { rule: string; file: string; to?: string }) =>
  `${f.rule} ${f.file}${f.to ? ` → ${f.to}` : ''}`

describe('the service’s layers', () => {
  it('holds every rule but for the listed exceptions, and every listed exception still happens', () => {
    const findings = check(readSources(fileURLToPath(new URL('../src', import.meta.url))))
    const allowed = new Set(ALLOWED.map(key))
    const found = new Set(findings.map(key))
    // Comparing a list with [] makes a failure print each new breach with its detail.
    expect(findings.filter((f) => !allowed.has(key(f))).map((f) => `${key(f)}: ${f.detail}`)).toEqual([])
    // an exception that ended leaves the list with the change that ended it
    expect([...allowed].filter((k) => !found.has(k))).toEqual([])
  })
})

/** The findings of a few made-up modules. */
const findingsOf = (files: Record<string, string>): Pick<Finding, 'rule' | 'file' | 'to'>[] =>
  check(new Map(Object.entries(files))).map(({ rule, file, to }) =>
    to ? { rule, file, to } : { rule, file },
  )

describe('the check of the layers', () => {
  it.each([
    [
      'a repository importing from http',
      { 'repositories/a.ts': "import { b } from '../http/b.js'", 'http/b.ts': '' },
    ],
    [
      'a repository importing a type from replies',
      { 'repositories/a.ts': "import type { B } from '../replies/b.js'", 'replies/b.ts': '' },
    ],
    [
      'domain importing a service dynamically',
      { 'domain/a.ts': "const b = () => import('../services/b.js')", 'services/b.ts': '' },
    ],
    [
      'replies re-exporting a service',
      { 'replies/a.ts': "export { b } from '../services/b.js'", 'services/b.ts': '' },
    ],
  ])('finds an upward import: %s', (_, files) => {
    // Relies on the order of the object's keys: the importing module is written first, its target
    // second.
    expect(findingsOf(files)).toEqual([
      { rule: 'upward', file: Object.keys(files)[0], to: Object.keys(files)[1] },
    ])
  })

  it('counts the arrow a re-export hides: importing the re-export reaches what stands behind it', () => {
    expect(
      findingsOf({
        'repositories/a.ts': "import { refuse } from '../domain/b.js'",
        'domain/b.ts': "export { refuse } from './c.js'\nexport * from '../http/d.js'",
        'domain/c.ts': "export * from '../http/d.js'",
        'http/d.ts': 'export const refuse = 1',
      }),
    ).toEqual([
      { rule: 'upward', file: 'domain/b.ts', to: 'http/d.ts' },
      { rule: 'upward', file: 'domain/c.ts', to: 'http/d.ts' },
      { rule: 'upward', file: 'repositories/a.ts', to: 'http/d.ts' },
    ])
  })

  it('lets imports go down the layers and stay within one', () => {
    // Covers the quiet cases: services and accounts share a layer, zod is skipped because its
    // specifier has no leading dot, and db may write queries.
    expect(
      findingsOf({
        'routes/a.ts':
          "import { b } from '../services/b.js'\nimport { c } from '../replies/index.js'\nimport { z } from 'zod'",
        'services/b.ts': "import { c } from '../replies/index.js'\nimport { e } from '../accounts/e.js'",
        'replies/index.ts': "export { d } from '../repositories/d.js'",
        'repositories/d.ts': "import { f } from '../domain/f.js'\nimport { g } from '../db/g.js'",
        'accounts/e.ts': '',
        'domain/f.ts': '',
        'db/g.ts': 'const n = sql`select 1`',
      }),
    ).toEqual([])
  })

  it('finds a circle, through a folder index and across layers', () => {
    // './index.js' closes the ring books → questions → index → books. alone.ts points into the
    // ring but nothing leads back to it, so it is not reported.
    expect(
      findingsOf({
        'repositories/books.ts': "import { q } from './questions.js'",
        'repositories/questions.ts': "import { b } from './index.js'",
        'repositories/index.ts': "import { b } from './books.js'",
        'repositories/alone.ts': "import { q } from './questions.js'",
      }),
    ).toEqual([{ rule: 'circle', file: 'repositories/books.ts' }])
    // A module that imports itself counts as a circle of one.
    expect(circles(new Map([['a', new Set(['a'])]]))).toEqual([['a']])
    // All three belong to one connected part, but only a shortest circle through its first name is
    // given: the search goes from a to b, finds a among b's imports and stops, so c is left out.
    expect(
      circles(
        new Map([
          ['a', new Set(['b'])],
          ['b', new Set(['c', 'a'])],
          ['c', new Set(['b'])],
        ]),
      ),
    ).toEqual([['a', 'b']])
  })

  it.each([
    ['a builder call', "const r = db.selectFrom('questions').selectAll()"],
    ['the sql tag with a row type', 'const r = sql<{ n: number }>`select 1 as n`'],
    ['a statement prepared on the driver', "const s = file.prepare('select 1')"],
    ['a delete in a transaction', "await trx.deleteFrom('hand_ins').execute()"],
  ])('finds a query outside repositories: %s', (_, text) => {
    // The same text stands in four places. The migration passes because only the top folder, db,
    // decides.
    expect(
      findingsOf({
        'routes/a.ts': text,
        'services/b.ts': text,
        'repositories/c.ts': text,
        'db/migrations/0001.ts': text,
      }),
    ).toEqual([
      { rule: 'query', file: 'routes/a.ts' },
      { rule: 'query', file: 'services/b.ts' },
    ])
  })

  it('takes no prose, string or other method for a query', () => {
    // The check walks the syntax tree, so comments and string contents never look like calls. exec
    // is not among the query names, and mySql is not the sql tag.
    expect(
      findingsOf({
        'routes/a.ts': [
          '// db.selectFrom(questions) is what the repository does',
          'const text = "sql`select 1` and db.insertInto(\'x\')"',
          'const found = /a/.exec(text); const q = req.query; const selection = mySql`x`',
        ].join('\n'),
      }),
    ).toEqual([])
  })
})
