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

// Raster pictures only, told by their first bytes rather than by the name given: an SVG or HTML
// file could carry script.
const KINDS: { ext: string; mime: string; magic: (b: Uint8Array) => boolean }[] = [
  {
    ext: 'png',
    mime: 'image/png',
    magic: (b) => Buffer.from(b.subarray(0, 8)).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  },
  { ext: 'jpg', mime: 'image/jpeg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'gif',
    mime: 'image/gif',
    magic: (b) => /^GIF8[79]a/.test(Buffer.from(b.subarray(0, 6)).toString('latin1')),
  },
  {
    ext: 'webp',
    mime: 'image/webp',
    magic: (b) =>
      Buffer.from(b.subarray(0, 4)).toString('latin1') === 'RIFF' &&
      Buffer.from(b.subarray(8, 12)).toString('latin1') === 'WEBP',
  },
]

/** The picture's kind by its first bytes, or undefined for anything but PNG, JPG, GIF and WebP. */
export const pictureKind = (bytes: Uint8Array): { ext: string; mime: string } | undefined =>
  KINDS.find((k) => k.magic(bytes))
