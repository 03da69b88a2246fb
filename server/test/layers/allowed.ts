import type { Rule } from './check.js'

/**
 * Known breaches of the dependency rules, each to be removed with the change that ends it. The
 * check fails on a breach not listed here, and on an entry here that no longer happens, so that
 * this list only ever shrinks.
 */
export const ALLOWED: readonly { rule: Rule; file: string; to?: string; why: string }[] = [
  // the console's service, until its queries move into repositories
  ...[
    'admin/audit.ts',
    'admin/auth.ts',
    'admin/bank.ts',
    'admin/fields.ts',
    'admin/media.ts',
    'admin/operators.ts',
    'admin/routes/bank.ts',
    'admin/routes/overview.ts',
    'admin/routes/papers.ts',
    'admin/routes/people.ts',
    'admin/routes/reports.ts',
    'admin/routes/session.ts',
    'admin/routes/transfer.ts',
    'admin/undo.ts',
  ].map((file) => ({ rule: 'query' as const, file, why: 'the console’s own queries' })),
  // the SMS code and login limits read and write their tables in their own transactions
  { rule: 'query', file: 'accounts/codes.ts', why: 'SMS codes: sending limits and spending' },
  { rule: 'query', file: 'accounts/throttle.ts', why: 'login limits' },
  // storing an import and reading an export, until they share the console's repositories
  { rule: 'query', file: 'import/store.ts', why: 'the import writes the bank itself' },
  { rule: 'query', file: 'export/export.ts', why: 'the export reads the bank itself' },
]
