import type { Rule } from './check.js'

/**
 * Known breaches of the dependency rules, each to be removed with the change that ends it. The
 * check fails on a breach not listed here, and on an entry here that no longer happens, so that
 * this list only ever shrinks.
 */
export const ALLOWED: readonly { rule: Rule; file: string; to?: string; why: string }[] = []
