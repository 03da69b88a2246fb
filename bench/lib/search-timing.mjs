// Times the service's own search on the database, the reply's JSON included, without HTTP: every
// word, many times.
// Run under tsx: node --import tsx bench/lib/search-timing.mjs <DATABASE_URL> <course id> <word>...
import { searchJson } from '../../server/src/repositories/search.ts'
import { keptStatistics } from '../../server/src/replies/search.ts'
import { createDb, isPostgres } from '../../server/src/db/index.ts'

const ROUNDS = 30
const WARM_UP = 3
const [url, course, ...words] = process.argv.slice(2)
const db = createDb(
  url.startsWith('postgres')
    ? { dialect: 'postgres', url }
    : { dialect: 'sqlite', path: url.replace(/^sqlite:/, '') },
  2,
)
// the statistics the search chooses by are kept, as the service keeps them
const options = isPostgres(db) ? { statistics: keptStatistics(db) } : {}
const out = {}
try {
  for (const word of words) {
    const times = []
    let hits = 0
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now()
      const reply = await searchJson(db, Number(course), word, options)
      times.push(performance.now() - start)
      hits = JSON.parse(reply.toString()).length
    }
    // the first rounds warm the caches; the worst of the rest is what a user can meet
    const warm = times.slice(WARM_UP).sort((a, b) => a - b)
    out[word] = { hits, median: warm[Math.floor(warm.length / 2)], max: warm[warm.length - 1] }
  }
} finally {
  await db.destroy()
}
console.log(JSON.stringify(out))
