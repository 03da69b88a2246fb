// Where a question's pictures may come from, for every way into the bank (the console's save and
// every import): the bank's own media folder, or a host the operator named in MEDIA_HOSTS over
// HTTPS. Anything else would make each candidate's browser fetch it: another host, a script
// address, or one of the service's own endpoints with a query (a GET that sends an SMS).

export const BAD_PICTURE = '图片地址无效'

const MEDIA_PATH =
  /^\/api\/(media\/[a-z0-9][a-z0-9-]{0,63}\.svg|bank-media\/[0-9a-f]{24}\.(png|jpg|gif|webp))$/

export function pictureAllowed(address: string, mediaHosts: readonly string[]): boolean {
  if (MEDIA_PATH.test(address)) return true
  if (mediaHosts.length === 0 || !address.startsWith('https://')) return false
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.username !== '' || url.password !== '') return false
  return mediaHosts.some((h) => h.toLowerCase() === url.host.toLowerCase())
}

/** The first address of a list that is not allowed. */
export const badPicture = (addresses: readonly string[], mediaHosts: readonly string[]): string | undefined =>
  addresses.find((a) => !pictureAllowed(a, mediaHosts))
