import { inject, type InjectionKey } from 'vue'
import type { PageHooks, Platform } from '../platform/types'

/**
 * What the navigator provides to each page view it renders: a platform handle scoped to that page
 * (its title, its timers) and a place to register the page model's lifecycle hooks.
 */
export interface PageHost {
  platform: Platform
  bind(hooks: PageHooks): void
}

export const PAGE_HOST: InjectionKey<PageHost> = Symbol('page-host')

/**
 * The hooks a model declares, each checked against its navigator signature. A model without hooks
 * checks against `{}`, which `PageHooks` itself (all optional, so a "weak" type) would refuse.
 */
type DeclaredHooks<M> = { [K in keyof M & keyof PageHooks]: PageHooks[K] }

/** Creates the page model with the page's platform handle and hands its hooks to the navigator. */
export function usePage<M extends DeclaredHooks<M>>(factory: (p: Platform) => M): M {
  const host = inject(PAGE_HOST)
  if (!host) throw new Error('usePage outside a page rendered by the navigator')
  const model = factory(host.platform)
  host.bind(model)
  return model
}

/** The platform handle of the page a component is rendered in, for components with a model of their own. */
export function usePagePlatform(): Platform {
  const host = inject(PAGE_HOST)
  if (!host) throw new Error('usePagePlatform outside a page rendered by the navigator')
  return host.platform
}
