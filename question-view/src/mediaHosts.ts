// Where bank pictures may come from. Kept apart from the sanitiser so that the start-up, which
// sets it from config.json, does not pull the sanitiser's library into the first screen.

let mediaHosts: readonly string[] = []

/** Hosts besides the service that bank pictures may come from (config.json "mediaHosts"). */
export function configureMediaHosts(hosts: readonly string[]): void {
  mediaHosts = hosts.map((h) => h.toLowerCase())
}

/** A picture from the service itself, an inline image, or a configured host over HTTPS. */
export function allowedPicture(src: string, page: string = location.href): boolean {
  if (/^data:image\/(png|jpe?g|gif|webp);/i.test(src)) return true
  let url: URL
  try {
    url = new URL(src, page)
  } catch {
    return false
  }
  if (url.origin === new URL(page).origin) return true
  return url.protocol === 'https:' && mediaHosts.includes(url.host.toLowerCase())
}
