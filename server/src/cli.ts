/*
 * Runs one operator command given on the command line. The exported run loads the settings, picks
 * the command by its first argument and hands the remaining arguments to that command's function.
 * Account, import and export commands check their arguments first, then do their work inside
 * withDb, which opens, migrates and closes the database around it. Bad arguments and expected
 * refusals are thrown as UsageError, while other errors pass through unchanged. Results are
 * reported line by line through the out callback, and relative file names are resolved against a
 * base folder that run supplies.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { hashPassword, passwordProblem } from './accounts/password.js'
import { backup, BackupError, restore } from './backup.js'
import { loadConfig, operatorDir, type Config } from './config.js'
import { createDb } from './db/index.js'
import { migrateToLatest } from './db/migrate.js'
import type { Db } from './db/types.js'
import {
  mappingProblem,
  PHONE_RULE,
  QUESTION_TYPES,
  typeShortName,
  type ColumnMapping,
  type SheetLayout,
} from '@qc/contract'
import { Refusal } from './http/reply.js'
import { exportCourse } from './export/export.js'
import { EXPORT_FORMATS, type ExportFormat } from './export/formats.js'
import { writeTemplate } from './export/template.js'
import { FORMAT_EXTENSIONS } from './import/formats/index.js'
import { IMPORT_BUSY, importBankFile } from './import/index.js'
import { serve } from './serve.js'
import { createAccount } from './services/accounts.js'
import { addOperator } from './services/operators.js'

/**
 * Becomes the error text when run gets no command or an unknown one, so a case added to its switch
 * needs a line here too.
 */
const USAGE = `usage: npm run qbank -- <command>
  migrate                                          bring the database schema up to date
  serve                                            start the service (migrates first); WORKERS=N for N processes
  backup <file>                                    copy the live database to a file (SQLite: checked copy; PostgreSQL: pg_dump)
  restore <file>                                   replace the database with a backup (refused while a service runs on it)
  user:add --phone P --password W [--nickname N]   create a user who can log in
  import [--check] [--course <name>] [--mapping <file.json>] <file>
                                                   load a question bank file (.json, .csv, .xlsx,
                                                   Word .docx, Moodle .xml, .gift, Aiken .aiken/.txt);
                                                   --check: report what it would do, write nothing;
                                                   --mapping: a spreadsheet's headers and type codes
  export --course <name or id> [--format moodle-xml|gift|aiken] <file>
                                                   write a course as .xlsx, .csv, .json or the format
  template <file.xlsx>                             write a spreadsheet to start a bank from
  operator:add --name N --password W --role admin|editor   create a console operator`

/**
 * Marks a failure whose message is enough for the operator; a caller can tell it by instanceof
 * from an unexpected error.
 */
export class UsageError extends Error {}

type Out = (line: string) => void

/**
 * The handle lives only as long as the promise work returns, so work must finish all its queries
 * before resolving and must not hand the db out in its result.
 */
async function withDb<T>(config: Config, work: (db: Db) => Promise<T>): Promise<T> {
  const db = createDb(config.database, 2)
  try {
    // Inside the try, so a failed migration still closes the database. Commands that go through
    // here, export included, bring the schema up to date first.
    await migrateToLatest(db)
    // The await matters: returning the bare promise would let the finally block destroy the
    // database while work is still querying it.
    return await work(db)
  } finally {
    await db.destroy()
  }
}

async function addUser(config: Config, args: string[], out: Out): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { phone: { type: 'string' }, password: { type: 'string' }, nickname: { type: 'string' } },
  })
  const { phone, password, nickname } = values
  if (!phone || !PHONE_RULE.test(phone))
    throw new UsageError('user:add needs --phone with an 11-digit mobile number')
  // Compared with undefined rather than tested for truth, so an empty password goes on to
  // passwordProblem and gets its specific message.
  if (password === undefined) throw new UsageError('user:add needs --password')
  const problem = passwordProblem(password)
  if (problem) throw new UsageError(`user:add: ${problem}`)
  // Hashed before withDb is entered, so no database is open during the hashing.
  const passwordHash = await hashPassword(password)
  const user = await withDb(config, (db) =>
    createAccount(db, { phone, passwordHash, nickname: nickname?.trim() ?? '' }, new Date()),
  ).catch((e: unknown) => {
    // By now withDb has closed the database. Only a Refusal is turned into a usage message;
    // anything else keeps its type and stack.
    throw e instanceof Refusal ? new UsageError(`user:add: ${e.msg}`) : e
  })
  out(`user ${user.id} (${phone}, ${user.nickname}) created`)
}

async function addOperatorCommand(config: Config, args: string[], out: Out): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { name: { type: 'string' }, password: { type: 'string' }, role: { type: 'string' } },
  })
  const { name, password, role } = values
  if (!name) throw new UsageError('operator:add needs --name')
  if (password === undefined) throw new UsageError('operator:add needs --password')
  // Only a missing or empty role is caught here; the value is passed to addOperator as typed.
  if (!role) throw new UsageError('operator:add needs --role admin or --role editor')
  const made = await withDb(config, (db) => addOperator(db, { name, password, role }, new Date())).catch(
    (e: unknown) => {
      throw e instanceof Refusal ? new UsageError(`operator:add: ${e.msg}`) : e
    },
  )
  out(`operator ${made.id} (${made.name}, ${made.role}) created`)
}

async function importFile(config: Config, args: string[], base: string, out: Out): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    options: { check: { type: 'boolean' }, course: { type: 'string' }, mapping: { type: 'string' } },
    allowPositionals: true,
  })
  // Only the first positional argument is used; further ones are ignored.
  const [file] = positionals
  if (!file) throw new UsageError('import needs a file: npm run qbank -- import bank.json')
  const dryRun = values.check === true
  // A blank name such as "  " trims to an empty string, which the tests below treat as no course
  // given.
  const course = values.course?.trim()
  // The extension is lowercased first, so Bank.GIFT is looked up as .gift.
  if (course && !FORMAT_EXTENSIONS.includes(path.extname(file).toLowerCase()))
    throw new UsageError('import: --course is for Moodle XML, GIFT and Aiken files only')
  const mapping =
    values.mapping === undefined ? undefined : await mappingFile(path.resolve(base, values.mapping))
  // The mapping file has already been read and checked here, so a broken one is reported before a
  // bank file of the wrong kind.
  if (mapping && !/\.(xlsx|csv)$/i.test(file))
    throw new UsageError('import: --mapping is for .xlsx and .csv files only')
  // Passed into importBankFile to be filled in, which keeps the sheet layouts available even when
  // the result is a refusal that carries only a message.
  const layouts: SheetLayout[] = []
  const result = await withDb(config, (db) =>
    importBankFile(db, path.resolve(base, file), {
      dryRun,
      mediaHosts: config.mediaHosts,
      ...(course ? { course } : {}),
      ...(mapping ? { mapping } : {}),
      layouts,
    }),
  )
  // Busy gets its own short message, without the refusal heading or the column listing, which
  // describe problems with a file.
  if (!result.ok && result.msg === IMPORT_BUSY) throw new UsageError(`import: ${IMPORT_BUSY}`)
  // the columns of a sheet whose questions could not be found, for writing a mapping file
  const unread = layouts.filter((l) => !l.found)
  if (!result.ok)
    throw new UsageError(
      `import refused, nothing was written:\n${result.msg}${unread.length > 0 ? `\n${layoutLines(unread).join('\n')}` : ''}`,
    )
  const c = result.value
  // Lists every sheet's layout, found or not, so the operator can see how the mapping was applied
  // before importing for real.
  if (dryRun && mapping) for (const line of layoutLines(layouts)) out(line)
  // A type with no entry in byType is shown as 0, so the line lists the same types whatever the
  // bank holds.
  const byType = QUESTION_TYPES.map((t) => `${typeShortName(t)} ${c.byType[t] ?? 0}`).join('，')
  if (dryRun) {
    out(`check passed, nothing was written: ${c.questions} questions (${byType})`)
    out(
      `would add ${c.courses} courses, ${c.chapters} chapters, ${c.papers} papers; would update ${c.papersUpdated} papers`,
    )
    out(`将新增 ${c.added} 题，更新 ${c.updated} 题，未变 ${c.unchanged} 题`)
    // Names only the questions that would be changed; added and unchanged ones appear just in the
    // totals above. A result without a preview prints nothing here.
    for (const f of c.preview?.fates ?? []) if (f.fate === 'updated') out(`将更新 ${f.place}："${f.stem}"`)
    return
  }
  out(`imported ${c.courses} courses, ${c.chapters} chapters, ${c.questions} questions, ${c.papers} papers`)
  out(`新增 ${c.added} 题，更新 ${c.updated} 题，未变 ${c.unchanged} 题`)
}

/** The columns each sheet was read by, one line a sheet: header → column. */
const layoutLines = (layouts: readonly SheetLayout[]): string[] =>
  layouts.map(
    (l) =>
      `${l.sheet === null ? '' : `工作表"${l.sheet}"`}第${l.row}行的列：` +
      l.headers
        .filter((h) => h.written !== '')
        .map((h) => `${h.written}→${h.column || '（不导入）'}`)
        .join('，'),
  )

/** A mapping file (--mapping): JSON of {"columns": {表头: 列}, "types": {代码: 题型}}. */
async function mappingFile(file: string): Promise<ColumnMapping> {
  // Stays unknown until mappingProblem has accepted it; the cast at the end relies on that check.
  let value: unknown
  try {
    // An unreadable file and malformed JSON both end in the catch below and give the same kind of
    // message.
    value = JSON.parse(await readFile(file, 'utf8'))
  } catch (e) {
    throw new UsageError(`import: cannot read the mapping file ${file}: ${(e as Error).message}`)
  }
  const problem = mappingProblem(value)
  if (problem) throw new UsageError(`import: the mapping file ${file}: ${problem}`)
  return value as ColumnMapping
}

async function exportFile(config: Config, args: string[], base: string, out: Out): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    options: { course: { type: 'string' }, format: { type: 'string' } },
    allowPositionals: true,
  })
  const [file] = positionals
  if (!values.course || !file)
    throw new UsageError(
      'export needs a course and a file: npm run qbank -- export --course 建设工程经济 bank.xlsx',
    )
  const format = values.format
  // Leaving --format out is allowed: undefined is passed on, and exportCourse gets the file path
  // as well.
  if (format !== undefined && !(EXPORT_FORMATS as readonly string[]).includes(format))
    throw new UsageError(`export: --format must be one of ${EXPORT_FORMATS.join(', ')}`)
  // Copied to a const because TypeScript drops the narrowing of values.course inside the callback
  // below.
  const course = values.course
  const result = await withDb(config, (db) =>
    exportCourse(db, course, path.resolve(base, file), format as ExportFormat | undefined),
  )
  if (!result.ok) throw new UsageError(`export: ${result.msg}`)
  // These lines are a notice, not a failure: the export has succeeded, and the command still ends
  // normally.
  const notHeld = result.value.notHeld ?? []
  out(`exported ${result.value.questions} questions, ${result.value.papers} papers to ${file}`)
  if (notHeld.length > 0) {
    out(`${notHeld.length} 题有该格式容纳不了的部分：`)
    for (const line of notHeld) out(`  ${line}`)
  }
}

async function backupCommand(config: Config, args: string[], base: string, out: Out): Promise<void> {
  const [file] = args
  if (!file) throw new UsageError('backup needs a file: npm run qbank -- backup qbank-2026-03-02.backup')
  // Works from the database settings rather than through withDb, so this command runs no migration
  // of its own beforehand.
  const made = await backup(config.database, path.resolve(base, file)).catch(asUsage('backup'))
  out(`backup written to ${file} (${made.bytes} bytes)`)
}

async function restoreCommand(config: Config, args: string[], base: string, out: Out): Promise<void> {
  const [file] = args
  if (!file)
    throw new UsageError('restore needs a backup file: npm run qbank -- restore qbank-2026-03-02.backup')
  await restore(config.database, path.resolve(base, file)).catch(asUsage('restore'))
  out(`restored from ${file}`)
}

/**
 * Builds a catch handler that puts the command's name before a BackupError message. Returning
 * never keeps the awaited type intact, so backupCommand can read made.bytes without an undefined
 * check.
 */
const asUsage =
  (command: string) =>
  (e: unknown): never => {
    throw e instanceof BackupError ? new UsageError(`${command}: ${e.message}`) : e
  }

async function templateFile(args: string[], base: string, out: Out): Promise<void> {
  const [file] = args
  // The extension test ignores case: Bank.XLSX passes, while bank.csv or a name without an
  // extension is refused.
  if (!file || path.extname(file).toLowerCase() !== '.xlsx')
    throw new UsageError('template needs an .xlsx file: npm run qbank -- template bank.xlsx')
  await writeTemplate(path.resolve(base, file))
  out(`template written to ${file}`)
}

/** Runs one command; resolves to the process exit code. */
export async function run(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  out: Out = (l) => console.log(l),
): Promise<number> {
  const [command, ...args] = argv
  // Loaded before the command is looked at, so an invalid setting stops even template or an
  // unknown command, with a ConfigError rather than a UsageError.
  const config = loadConfig(env)
  // Each finished command resolves to 0. Failures reject instead of giving another number, so the
  // caller must turn errors into an exit code.
  switch (command) {
    case 'migrate': {
      const db = createDb(config.database, 2)
      // Does not use withDb because it needs the list of applied migrations, which withDb
      // discards; the finally still closes the database on failure.
      const applied = await migrateToLatest(db).finally(() => db.destroy())
      out(applied.length ? `applied: ${applied.join(', ')}` : 'the schema is up to date')
      return 0
    }
    case 'serve':
      await serve(config)
      return 0
    case 'user:add':
      await addUser(config, args, out)
      return 0
    case 'operator:add':
      await addOperatorCommand(config, args, out)
      return 0
    case 'import':
      // With INIT_CWD set to /home/op, the argument bank.json is read as /home/op/bank.json, even
      // though npm runs the script in the workspace folder.
      await importFile(config, args, operatorDir(env), out)
      return 0
    case 'export':
      await exportFile(config, args, operatorDir(env), out)
      return 0
    case 'backup':
      await backupCommand(config, args, operatorDir(env), out)
      return 0
    case 'restore':
      await restoreCommand(config, args, operatorDir(env), out)
      return 0
    case 'template':
      await templateFile(args, operatorDir(env), out)
      return 0
    default:
      throw new UsageError(command ? `unknown command: ${command}\n${USAGE}` : USAGE)
  }
}
