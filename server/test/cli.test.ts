/*
 * Exercises the command line at three depths. The first suite calls run() inside the test process
 * against each dialect's test database, the second registers a user while another process holds
 * the SQLite write lock, and the third starts the built dist/main.js as a child process, so it
 * needs a build beforehand. The in-process suite sees refusals as rejected promises; the child
 * processes show them as exit status 2 with a message on stderr.
 */
import { endpoints } from '@qc/contract'
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import { afterAll, describe, expect, it } from 'vitest'
import { run } from '../src/cli.js'
import { parseDatabaseUrl } from '../src/config.js'
import { createDb } from '../src/db/index.js'
import { writeDocx } from './docx-fixture.js'
import { appPerTest, databases } from './setup/app.js'

/**
 * Would end a statement early if it were pasted into SQL text; the tests expect it back character
 * for character.
 */
const SQL_NICKNAME = "Robert'); DROP TABLE users; --"
const SQL_PASSWORD = "' OR '1'='1' --"

describe.each(databases())('qbank CLI on %s', (dialect) => {
  const t = appPerTest(dialect)
  // Runs a command against the current test's database and returns its exit code with the lines it
  // printed. A refused command rejects, so tests of refusals expect a rejection and not a code.
  const cli = async (...argv: string[]) => {
    const out: string[] = []
    const code = await run(argv, { DATABASE_URL: t().databaseUrl, LOG_LEVEL: 'silent' }, (l) => out.push(l))
    return { code, out }
  }

  it('user:add creates a user who logs in, SQL-looking texts kept as plain data', async () => {
    const added = await cli(
      'user:add',
      '--phone',
      '13800000001',
      '--password',
      SQL_PASSWORD,
      '--nickname',
      SQL_NICKNAME,
    )
    expect(added.code).toBe(0)
    expect(added.out[0]).toMatch(/^user \d+ \(13800000001, .+\) created$/)
    // at the default parameters; the tests' service, at a lower cost, makes it anew at the good login
    expect(await t().db.selectFrom('users').select(['nickname', 'password_hash']).execute()).toEqual([
      { nickname: SQL_NICKNAME, password_hash: expect.stringMatching(/^scrypt\$15\$8\$4\$/) },
    ])
    const login = await t().call(endpoints.login_sms_app.login, {
      username: '13800000001',
      password: SQL_PASSWORD,
    })
    expect(login).toMatchObject({ code: 1, data: { nickname: SQL_NICKNAME, avatar: '/static/avatar.png' } })
    const wrong = await t().call(endpoints.login_sms_app.login, {
      username: '13800000001',
      password: "' OR 1=1 --",
    })
    expect(wrong.code).toBe(0)
    // The first number of the hash is left open this time, because the good login has replaced the
    // hash with one at the service's own cost.
    const stored = await t().db.selectFrom('users').select(['nickname', 'password_hash']).execute()
    expect(stored).toEqual([
      { nickname: SQL_NICKNAME, password_hash: expect.stringMatching(/^scrypt\$\d+\$8\$4\$/) },
    ])
  })

  it('user:add without a nickname names the user after the phone', async () => {
    await cli('user:add', '--phone', '13800001234', '--password', 'qcPass-2026')
    const login = await t().call(endpoints.login_sms_app.login, {
      username: '13800001234',
      password: 'qcPass-2026',
    })
    // The default name ends in the last four digits of the phone: 13800001234 gives 考生1234.
    expect(login.data).toMatchObject({ nickname: '考生1234', signature: '', bio: '' })
  })

  it.each([
    ['no phone', ['--password', 'qcPass-2026'], /--phone/],
    ['a malformed phone', ['--phone', '12800000001', '--password', 'qcPass-2026'], /--phone/],
    ['no password', ['--phone', '13800000001'], /--password/],
    ['a short password', ['--phone', '13800000001', '--password', 'short'], /密码长度不能少于8位/],
  ])('user:add refuses %s', async (_, args, message) => {
    await expect(cli('user:add', ...args)).rejects.toThrow(message)
    // The refusal must come before anything is stored, so the table stays empty.
    expect(await t().db.selectFrom('users').selectAll().execute()).toEqual([])
  })

  it('user:add refuses a phone that has an account', async () => {
    // Creates the account through the service, so the command meets a phone it did not add itself.
    await t().register('13800000001')
    await expect(cli('user:add', '--phone', '13800000001', '--password', 'qcPass-2026')).rejects.toThrow(
      /该手机号已注册/,
    )
  })

  it('import loads a bank file, and a refused file writes nothing', async () => {
    const template = fileURLToPath(new URL('../src/data/examples/bank-template.csv', import.meta.url))
    const imported = await cli('import', template)
    expect(imported.out[0]).toMatch(/^imported 1 courses, \d+ chapters, \d+ questions, \d+ papers$/)
    const questions = await t().db.selectFrom('questions').select('id').execute()
    expect(questions.length).toBeGreaterThan(0)
    await expect(cli('import', path.join(tmpdir(), 'no-such-bank.json'))).rejects.toThrow(
      /nothing was written/,
    )
    // The count is the same as after the good import, so the refused one neither added nor removed
    // questions.
    expect(await t().db.selectFrom('questions').select('id').execute()).toHaveLength(questions.length)
  })

  it('import --check writes nothing; import ends with its summary; export and template write files', async () => {
    const example = fileURLToPath(new URL('../src/data/examples/bank-template.csv', import.meta.url))
    const checked = await cli('import', '--check', example)
    // The five kinds have one question each, which adds up to the 5 in the first line.
    expect(checked.out).toEqual([
      'check passed, nothing was written: 5 questions (单选 1，多选 1，判断 1，填空 1，问答 1)',
      'would add 1 courses, 4 chapters, 0 papers; would update 0 papers',
      '将新增 5 题，更新 0 题，未变 0 题',
    ])
    expect(await t().db.selectFrom('questions').select('id').execute()).toEqual([])
    // The summary is the second line, after the "imported" one, and its counts match what --check
    // foretold.
    expect((await cli('import', example)).out[1]).toBe('新增 5 题，更新 0 题，未变 0 题')
    const dir = mkdtempSync(path.join(tmpdir(), 'qbank-cli-'))
    const exported = path.join(dir, 'course.xlsx')
    expect((await cli('export', '--course', '建设工程经济', exported)).out).toEqual([
      `exported 5 questions, 0 papers to ${exported}`,
    ])
    // Importing the export again finds all 5 questions unchanged, so the .xlsx file carries enough
    // to recognise each of them.
    expect((await cli('import', exported)).out[1]).toBe('新增 0 题，更新 0 题，未变 5 题')
    const template = path.join(dir, 'template.xlsx')
    expect((await cli('template', template)).out).toEqual([`template written to ${template}`])
    expect((await cli('import', '--check', template)).out[0]).toMatch(/^check passed.*5 questions/)
    rmSync(dir, { recursive: true, force: true })
  })

  it('migrate reports an up-to-date schema', async () => {
    // The test's database already has its schema, so there is nothing left to apply.
    expect(await cli('migrate')).toEqual({ code: 0, out: ['the schema is up to date'] })
  })

  it.each([
    ['an unknown command', ['frobnicate'], /unknown command: frobnicate/],
    ['import without a file', ['import'], /import needs a file/],
    ['export without a course', ['export', 'x.json'], /export needs a course and a file/],
    [
      'export of an unknown course',
      ['export', '--course', '无此课', 'x.json'],
      /没有名为（或编号为）"无此课"的课程/,
    ],
    ['a template that is not .xlsx', ['template', 'x.csv'], /template needs an .xlsx file/],
  ])('refuses %s', async (_, argv, message) => {
    await expect(cli(...argv)).rejects.toThrow(message)
  })
})

describe('sharing the SQLite file with another process', () => {
  const t = appPerTest('sqlite')

  it('a write that reads first waits for the other writer instead of failing', async () => {
    const phone = '13800000001'
    // Registration needs a code that was sent, so it is requested before the other process takes
    // the lock.
    expect((await t().call(endpoints.login_sms_app.send, { mobile: phone, event: 'register' })).code).toBe(1)
    // The child opens the file by its path, without the scheme of the database URL.
    const file = t().databaseUrl.slice('sqlite:'.length)
    // another writer (the qbank command, say) holds the lock for a moment, then commits
    const holder = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import Database from 'better-sqlite3'
         const db = new Database(process.argv[1])
         db.exec("begin immediate; insert into courses (name, position) values ('other', 9)")
         console.log('locked')
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 400)
         db.exec('commit')`,
        file,
      ],
      { cwd: fileURLToPath(new URL('..', import.meta.url)) },
    )
    // The listener is attached right after the start, so an exit that comes before the await below
    // is not missed.
    const exited = new Promise((done) => holder.once('exit', done))
    let stderr = ''
    holder.stderr.on('data', (c: Buffer) => (stderr += c.toString()))
    const lines = createInterface({ input: holder.stdout })
    let locked = false
    // Leaves the loop once the child reports the lock. If the child dies first, its output ends
    // and locked stays false, and the next check then shows its stderr.
    for await (const line of lines) if ((locked = line === 'locked')) break
    expect(locked, stderr).toBe(true)
    const fields = { mobile: phone, event: 'register', code: t().lastCode(phone), password: 'qcPass-2026' }
    // Starts while the lock is held, so it succeeds only by waiting for the other writer's commit.
    expect((await t().call(endpoints.login_sms_app.onregister, fields)).code).toBe(1)
    await exited
    // The other writer's row is there as well: both transactions went through.
    expect(await t().db.selectFrom('courses').select('name').execute()).toEqual([{ name: 'other' }])
  })
})

describe('the qbank command', () => {
  // One folder for the whole suite, and most of its tests use the same bank.sqlite, so what one
  // test writes is there for the next.
  const dir = mkdtempSync(path.join(tmpdir(), 'qbank-cli-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  // Demo data is off so that the commands work on what the tests put in; the serve test turns it
  // on for itself.
  const env = { ...process.env, DATABASE_URL: `sqlite:${path.join(dir, 'bank.sqlite')}`, DEMO_DATA: 'off' }
  const bin = process.execPath
  const main = fileURLToPath(new URL('../dist/main.js', import.meta.url))
  // Waits for the command to end and returns its status, stdout and stderr as text.
  const qbank = (...args: string[]) => spawnSync(bin, [main, ...args], { env, encoding: 'utf8' })

  it('exits 0 after adding a user and 2 with a message for bad arguments', () => {
    const ok = qbank('user:add', '--phone', '13800000001', '--password', 'qcPass-2026')
    // User 1 relies on this being the first user added to the suite's database.
    expect([ok.status, ok.stdout.trim()]).toEqual([0, 'user 1 (13800000001, 考生0001) created'])
    // The same command again, now refused because the phone has an account.
    const bad = qbank('user:add', '--phone', '13800000001', '--password', 'qcPass-2026')
    expect(bad.status).toBe(2)
    expect(bad.stderr).toContain('该手机号已注册')
  })

  it('reads relative paths from the folder npm was started in, not the workspace it runs in', () => {
    const root = fileURLToPath(new URL('../..', import.meta.url))
    const file = path.join(dir, 'relative.sqlite')
    // npm sets INIT_CWD to the folder it was started in. Both the CSV path and the database path
    // are given relative to the repository root while the process runs in the server folder, so
    // resolving them against the working folder would miss both.
    const res = spawnSync(bin, [main, 'import', 'server/src/data/examples/bank-template.csv'], {
      env: { ...env, INIT_CWD: root, DATABASE_URL: `sqlite:${path.relative(root, file)}` },
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      encoding: 'utf8',
    })
    expect([res.status, res.stderr]).toEqual([0, ''])
    expect(res.stdout).toMatch(/^imported 1 courses/)
    // The database file was made where the root-relative path points.
    expect(existsSync(file)).toBe(true)
  })

  it('checks and imports a Word document as built', () => {
    // The answer and the explanation stand in paragraphs of their own, and the explanation holds a
    // picture between text runs, yet all of it must be read as one question.
    const file = writeDocx(path.join(dir, '经济.docx'), [
      '一、单项选择题',
      '1. 题干',
      'A. 甲 B. 乙',
      '答案：B',
      { runs: ['解析：见图', { picture: 'png' }] },
    ])
    const checked = qbank('import', '--check', file)
    expect([checked.status, checked.stderr]).toEqual([0, ''])
    expect(checked.stdout).toContain('check passed, nothing was written: 1 questions (单选 1')
    const imported = qbank('import', file)
    expect([imported.status, imported.stdout.split('\n')[1]]).toEqual([0, '新增 1 题，更新 0 题，未变 0 题'])
  })

  it('imports GIFT into the course named, and exports Aiken listing what it cannot hold', () => {
    const gift = path.join(dir, 'bank.gift')
    // Holds three questions. The first has one right answer and an explanation after ####. The
    // second is true or false. The third gives a and b 50% each, so it has two right answers and
    // counts as 多选.
    writeFileSync(
      gift,
      '$CATEGORY: $course$/top/第一章\n\n哪个对？ {=甲 ~乙####因为}\n\n地球是圆的 {T}\n\n外星人 {~%50%a ~%50%b ~%-100%c}\n',
    )
    // The file's category gives the chapter, 第一章, while the course comes from --course.
    const checked = qbank('import', '--check', '--course', '格式课', gift)
    expect([checked.status, checked.stderr]).toEqual([0, ''])
    expect(checked.stdout).toContain('单选 1，多选 1，判断 1')
    const done = qbank('import', '--course', '格式课', gift)
    expect(done.stdout).toContain('新增 3 题')
    const aiken = path.join(dir, 'out.txt')
    const out = qbank('export', '--course', '格式课', '--format', 'aiken', aiken)
    expect(out.status).toBe(0)
    expect(out.stdout.split('\n').slice(1, 5)).toEqual([
      '3 题有该格式容纳不了的部分：',
      expect.stringMatching(/第一章 第1题（单选）"哪个对？"：解析未写入/),
      expect.stringMatching(/第一章 第2题（判断）.*只能写单选题/),
      expect.stringMatching(/第一章 第3题（多选）.*只能写单选题/),
    ])
    // Just the single-choice question is written, and its right answer 甲 becomes the letter A.
    expect(readFileSync(aiken, 'utf8')).toBe('哪个对？\nA. 甲\nB. 乙\nANSWER: A\n')
    // Word files can be imported, but docx is not among the export formats.
    const bad = qbank('export', '--course', '格式课', '--format', 'docx', aiken)
    expect([bad.status, bad.stderr]).toEqual([2, expect.stringContaining('--format must be one of')])
  })

  it('refuses bad settings before starting', () => {
    // migrate listens on no port, yet a malformed PORT still stops it: the settings are checked
    // whatever the command.
    const res = spawnSync(bin, [main, 'migrate'], {
      env: { ...env, PORT: 'eighty' },
      encoding: 'utf8',
    })
    expect(res.status).toBe(2)
    expect(res.stderr).toContain('PORT must be a whole number')
  })

  it('serve loads the demo bank, prints its address and answers over HTTP', async () => {
    // Port 0 has the system pick a free port, so the address has to be read from the child's
    // output.
    const child = spawn(bin, [main, 'serve'], {
      env: { ...env, PORT: '0', LOG_LEVEL: 'warn', DEMO_DATA: 'on' },
    })
    try {
      const lines = createInterface({ input: child.stdout })
      let address = ''
      // every line is JSON, the banner too, even when LOG_LEVEL hides the rest
      for await (const line of lines) {
        const said = JSON.parse(line) as { level: number; msg: string; url?: string }
        const m = /^晴川备考 service at (http:\/\/127\.0\.0\.1:\d+)$/.exec(said.msg)
        if (m?.[1]) {
          // Level 30 is pino's info, below the warn level set above, so this shows the banner gets
          // through regardless.
          expect(said).toMatchObject({ level: 30, url: m[1] })
          address = m[1]
          break
        }
      }
      const res = await fetch(`${address}/api/question/nothing`, { method: 'POST' })
      // An unknown endpoint still answers with the usual code, msg and data envelope as JSON.
      expect(await res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    } finally {
      // Stops the server even when an expectation fails, since it would otherwise go on running
      // after the test.
      child.kill('SIGTERM')
    }
    const db = createDb(parseDatabaseUrl(env.DATABASE_URL))
    const courses = await db.selectFrom('courses').select('name').execute()
    await db.destroy()
    expect(courses.length).toBeGreaterThan(0)
  })
})
