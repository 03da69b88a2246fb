/*
 * Runs the command line and sets the exit status: usage and configuration errors print only their
 * message and give 2, other failures print a stack and give 1.
 */
import { run, UsageError } from './cli.js'
import { ConfigError } from './config.js'

run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code
  },
  (e: unknown) => {
    if (e instanceof UsageError || e instanceof ConfigError) {
      console.error(e.message)
      process.exitCode = 2
    } else {
      console.error(e instanceof Error ? (e.stack ?? e.message) : String(e))
      process.exitCode = 1
    }
  },
)
