import { endpoints, type Endpoint, type Endpoints } from '@qc/contract'

// The service's base URL and the endpoints' full URLs. Paths and fields live in the contract; this
// module only puts the configured base in front of them.

export const DEFAULT_API_BASE = '/api/'

let base = DEFAULT_API_BASE

/** The full URL of an endpoint: the base URL with its path appended, no separator added. */
export const urlOf = (e: Pick<Endpoint, 'path'>): string => `${base}${e.path}`

export type EndpointTable = { [G in keyof Endpoints]: { [K in keyof Endpoints[G]]: string } }

export function buildEndpointTable(apiBase: string): EndpointTable {
  const group = (g: Record<string, Endpoint>) =>
    Object.fromEntries(Object.entries(g).map(([key, e]) => [key, `${apiBase}${e.path}`]))
  return Object.fromEntries(
    Object.entries(endpoints).map(([name, g]) => [name, group(g as Record<string, Endpoint>)]),
  ) as EndpointTable
}

/** Full URLs by group and key, for callers that post by URL. Filled at boot from config.json. */
export const api: EndpointTable = buildEndpointTable(DEFAULT_API_BASE)

export function configureApi(apiBase: string): void {
  base = apiBase
  Object.assign(api, buildEndpointTable(apiBase))
}
