// The baseline: a bare Fastify route over better-sqlite3 on the same database file, with no
// validation, no session and no envelope. Prints its address; stops with its parent.
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const requireServer = createRequire(
  path.join(fileURLToPath(new URL('../..', import.meta.url)), 'server', 'package.json'),
)
const Fastify = requireServer('fastify')
const SQLite = requireServer('better-sqlite3')

const [file] = process.argv.slice(2)
const db = new SQLite(file, { readonly: true })
const { top } = db.prepare('select max(id) as top from questions').get()
const byId = db.prepare('select * from questions where id = ?')
const byChapter = db.prepare('select * from questions where chapter_id = ? order by position, id')

const app = Fastify()
// the load sends the service's form content type: taken as it is, not refused as unknown
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
  done(null, body),
)
// one primary-key read, as a route of the service does at the least
app.all('/pk', async () => byId.get(1 + Math.floor(Math.random() * top)))
// the same rows a chapter reply holds, read and sent bare
app.all('/chapter/:id', async (req) => byChapter.all(Number(req.params.id)))
const address = await app.listen({ host: '127.0.0.1', port: 0 })
console.log(address)
process.stdin.on('end', () => process.exit(0))
process.stdin.resume()
