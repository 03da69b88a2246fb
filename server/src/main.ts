import { buildApp } from './app.js'
import { ConfigError, loadConfig, type Config } from './config.js'
import { createDb } from './db/index.js'
import { migrateToLatest } from './db/migrate.js'

const USAGE = `usage: npm run qbank -- <command>
  migrate                                          bring the database schema up to date
  serve                                            start the service (migrates first)
  user:add --phone P --password W [--nickname N]   create a user who can log in
  import <file>                                    load a question bank file`

async function serve(config: Config): Promise<void> {
  const app = await buildApp(config)
  await migrateToLatest(app.db)
  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = address && typeof address === 'object' ? address.port : config.port
  console.log(
    `晴川备考 service at http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`,
  )
  const stop = () => void app.close().then(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

export async function run(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [command] = argv
  const config = loadConfig(env)
  switch (command) {
    case 'migrate': {
      const db = createDb(config.database, 2)
      const applied = await migrateToLatest(db).finally(() => db.destroy())
      console.log(applied.length ? `applied: ${applied.join(', ')}` : 'the schema is up to date')
      return 0
    }
    case 'serve':
      await serve(config)
      return 0
    default:
      console.error(command ? `unknown command: ${command}\n${USAGE}` : USAGE)
      return 2
  }
}

run(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exitCode = code
  },
  (e: unknown) => {
    console.error(e instanceof ConfigError || e instanceof Error ? e.message : String(e))
    process.exitCode = 1
  },
)
