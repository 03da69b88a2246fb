import type { Rule } from './check.js'

/**
 * Known breaches of the dependency rules, each to be removed with the change that ends it. The
 * check fails on a breach not listed here, and on an entry here that no longer happens, so that
 * this list only ever shrinks.
 */
export const ALLOWED: readonly { rule: Rule; file: string; to?: string; why: string }[] = [
  // the SMS code and login limits read and write their tables in their own transactions
  { rule: 'query', file: 'accounts/codes.ts', why: 'SMS codes: sending limits and spending' },
  { rule: 'query', file: 'accounts/throttle.ts', why: 'login limits' },
  // the settings' default number of hashing slots is worked out beside the hashing
  {
    rule: 'upward',
    file: 'config.ts',
    to: 'accounts/hashSlots.ts',
    why: 'the default of HASH_SLOTS',
  },
]
