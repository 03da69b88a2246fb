// Service worker of the installed app. The build replaces BUILD with the shell's files and a hash of
// their contents, so every build is a new worker; a new worker waits until the app tells it to take
// over, which the app does only after the user agreed to update.
const BUILD = /* BUILD */ { version: 'dev', files: [] }

const SHELL_PREFIX = 'shell-'
const SHELL = SHELL_PREFIX + BUILD.version
const RUNTIME = 'runtime'
// Pictures of the courses downloaded for practice without the network, put there by the app.
const PICTURES = 'pictures'
const PICTURE_PATHS = ['api/media/', 'api/bank-media/']
// The operator edits config.json on the server; the next start must see the edit.
const NETWORK_FIRST = ['config.json']
const SHELL_PAGE = 'index.html'

const scope = new URL(self.registration.scope)
const inScope = (path) => new URL(path, scope).href

self.addEventListener('install', (event) => {
  const requests = BUILD.files.map((file) => new Request(inScope(file), { cache: 'reload' }))
  event.waitUntil(
    Promise.all([
      caches.open(SHELL).then((cache) => cache.addAll(requests)),
      // A first copy, so that even the first start without network finds the settings.
      ...NETWORK_FIRST.map((file) => networkFirst(new Request(inScope(file))).catch(() => null)),
    ]),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => keys.filter((key) => key.startsWith(SHELL_PREFIX) && key !== SHELL))
      .then((old) => Promise.all(old.map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting()
})

self.addEventListener('fetch', (event) => {
  const answer = route(event.request)
  if (answer) event.respondWith(answer)
})

/** The answer for a request, or null to leave it to the network untouched. */
function route(request) {
  if (request.method !== 'GET') return null
  const url = new URL(request.url)
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null
  const path = url.pathname.slice(scope.pathname.length)
  // A downloaded course's pictures: from the network, else as kept for the course.
  if (PICTURE_PATHS.some((prefix) => path.startsWith(prefix))) return pictureOf(request)
  // Service replies are live data and never come from a cache.
  if (path.startsWith('api/')) return null
  if (NETWORK_FIRST.includes(path)) return networkFirst(request)
  // Routes live in the hash, so every page of the app is the one shell page.
  if (request.mode === 'navigate') return path === '' || path === SHELL_PAGE ? shellPage(request) : null
  return fromShell(request)
}

async function networkFirst(request) {
  try {
    const reply = await fetch(request, { cache: 'no-cache' })
    if (reply.ok) {
      const cache = await caches.open(RUNTIME)
      await cache.put(request.url.split('?')[0], reply.clone())
    }
    return reply
  } catch (error) {
    const cached = await caches.match(request.url.split('?')[0], { cacheName: RUNTIME })
    if (cached) return cached
    throw error
  }
}

async function pictureOf(request) {
  try {
    return await fetch(request)
  } catch (error) {
    const kept = await caches.match(request.url.split('?')[0], { cacheName: PICTURES })
    if (kept) return kept
    throw error
  }
}

async function shellPage(request) {
  const cached = await caches.match(inScope(SHELL_PAGE), { cacheName: SHELL })
  return cached || fetch(request)
}

// Only what this build precached is served from the cache; nothing else is ever stored.
async function fromShell(request) {
  const cached = await caches.match(request, { cacheName: SHELL })
  return cached || fetch(request)
}
