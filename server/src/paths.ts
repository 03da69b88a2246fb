// Folders the service reads at run time. This module sits one level below the server's folder both
// as source (src/paths.ts) and inside the built bundle (dist/main.js), so '..' is the same place.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
/** Files shipped beside the sources (word lists, the demo pictures); the build does not copy them. */
export const ASSET_DIR = path.join(SERVER_DIR, 'src')
