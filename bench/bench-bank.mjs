// Writes a realistic question bank for benchmarks into the configured database (DATABASE_URL, as the
// service reads it): one course of N questions (stems of 40–130 Chinese characters, options,
// explanations, all five types) in three chapter levels with one big chapter, and mock and past papers.
// The words the search benchmark looks for are planted at known rates (see SEARCH_WORDS).
// Run: DATABASE_URL=sqlite:/tmp/bank.sqlite node --import tsx bench/bench-bank.mjs --questions 100000 [--chapter-size 10000]
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'

const root = fileURLToPath(new URL('..', import.meta.url))
const requireServer = createRequire(path.join(root, 'server', 'package.json'))

export const COURSE_NAME = '压测课程'
export const PAPER_SIZE = 100
const PAPERS_PER_TOPIC = 10
const TOP_CHAPTERS = 10
const SECTIONS = 3 // level-2 chapters under each top chapter
const LEAVES = 3 // level-3 chapters under each section

// Ordinary exam vocabulary; every stem is drawn from it. Rare words are kept out of it.
const VOCABULARY = (
  '工程 项目 施工 合同 质量 安全 进度 成本 管理 组织 建设 单位 监理 设计 承包 分包 招标 投标 ' +
  '造价 预算 结算 索赔 变更 验收 竣工 保修 材料 设备 机械 人工 费用 利润 税金 风险 控制 计划 ' +
  '网络 工期 关键 线路 时差 资金 现值 终值 利率 折旧 资产 负债 收入 分析 评价 指标 方案 比选 ' +
  '法律 法规 规章 条例 责任 义务 权利 处罚 许可 资质 登记 备案 环境 保护 节能 职业 健康 文明 ' +
  '的 是 在 和 对 于 下列 关于 说法 正确 错误 应当 可以 不得 属于 包括 主要 一般 规定 要求 按照 根据'
).split(' ')
const PUNCTUATION = '，；、'

// Words the search benchmark looks for, by length, with how many stems carry each (rare ones).
export const SEARCH_WORDS = {
  common: { 1: '的', 2: '工程', 3: '工程项', 6: '施工合同管理' },
  rare: { 1: '鳌', 2: '饕餮', 3: '麒麟阁', 6: '鲲鹏扶摇九天' },
}
const RARE_COPIES = 5
const COMMON_LONG_EVERY = 50

/** A small seeded generator, so two runs write the same bank. */
function random(seed) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function text(rand, min, max) {
  const length = min + Math.floor(rand() * (max - min + 1))
  let out = ''
  while ([...out].length < length) {
    out += VOCABULARY[Math.floor(rand() * VOCABULARY.length)]
    if (rand() < 0.12) out += PUNCTUATION[Math.floor(rand() * PUNCTUATION.length)]
  }
  return [...out].slice(0, length).join('')
}

const LETTERS = 'ABCDE'
const JUDGE_OPTIONS = JSON.stringify([
  { id: 'A', content: '正确' },
  { id: 'B', content: '错误' },
])

/** One question row of the given index as stored: type cycles 1..5, rare words planted by index. */
export function questionRow(rand, index, total) {
  const type = (index % 5) + 1
  let stem = text(rand, 40, 130)
  for (const word of Object.values(SEARCH_WORDS.rare)) {
    // spread each rare word's copies evenly over the bank
    const step = Math.floor(total / RARE_COPIES)
    if (step > 0 && index % step === (word.length * 7) % step)
      stem = [...stem].slice(0, 20).join('') + word + [...stem].slice(20).join('')
  }
  // the long common word would hardly ever come up by chance
  if (index % COMMON_LONG_EVERY === 3) stem = SEARCH_WORDS.common[6] + stem
  const stemText = `${stem}（ ）。`
  let options = '[]'
  let answer
  if (type === 1 || type === 2) {
    const count = type === 1 ? 4 : 5
    options = JSON.stringify([...LETTERS.slice(0, count)].map((id) => ({ id, content: text(rand, 6, 24) })))
    answer = type === 1 ? LETTERS[Math.floor(rand() * 4)] : 'ABD'
  } else if (type === 3) {
    options = JUDGE_OPTIONS
    answer = rand() < 0.5 ? 'A' : 'B'
  } else answer = type === 4 ? text(rand, 2, 6) : text(rand, 30, 80)
  return {
    type,
    title: `<p>${stemText}</p>`,
    options,
    answer,
    explain: `<p>${text(rand, 40, 120)}。</p>`,
    plain_text: stemText,
  }
}

/** The chapter tree: top × sections × leaves leaves; the first leaf is the big chapter. */
function chapterPlan({ top: tops = TOP_CHAPTERS, sections = SECTIONS, leaves = LEAVES } = {}) {
  const chapters = []
  for (let c = 1; c <= tops; c++) {
    const top = { name: `第${c}章 压测章节`, level: 1, children: [] }
    for (let s = 1; s <= sections; s++) {
      const section = { name: `第${s}节 压测小节`, level: 2, children: [] }
      for (let l = 1; l <= leaves; l++)
        section.children.push({ name: `${l}、压测知识点`, level: 3, children: [] })
      top.children.push(section)
    }
    chapters.push(top)
  }
  return chapters
}

/** How many questions each leaf holds: the big chapter first, the rest spread evenly. */
function leafSizes(questions, chapterSize, leaves) {
  const big = Math.min(chapterSize, questions)
  const rest = questions - big
  const others = leaves - 1
  return [
    big,
    ...Array.from({ length: others }, (_, i) => Math.floor(rest / others) + (i < rest % others ? 1 : 0)),
  ]
}

function migrate(databaseUrl) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'migrate'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, DATABASE_URL: databaseUrl, INIT_CWD: process.cwd() },
    encoding: 'utf8',
  })
  if (run.status !== 0) throw new Error(`migrate failed: ${run.stderr || run.stdout}`)
}

/** Writes the bank through one connection: `exec(sql, params)` runs a statement, `insertMany` a batch. */
async function write(store, { questions, chapterSize, seed, name, chapters }) {
  const rand = random(seed)
  const { id: courseId } = await store.one(
    'insert into courses (name, position) values (?, (select coalesce(max(position), 0) + 1 from courses)) returning id',
    [name],
  )
  const leaves = []
  const addChapters = async (list, parentId) => {
    for (const [i, chapter] of list.entries()) {
      const { id } = await store.one(
        'insert into chapters (course_id, parent_id, level, name, position) values (?, ?, ?, ?, ?) returning id',
        [courseId, parentId, chapter.level, chapter.name, i + 1],
      )
      if (chapter.children.length === 0) leaves.push(id)
      await addChapters(chapter.children, id)
    }
  }
  await addChapters(chapterPlan(chapters), null)
  const sizes = leafSizes(questions, chapterSize, leaves.length)
  const columns = [
    'course_id',
    'chapter_id',
    'type',
    'title',
    'options',
    'answer',
    'explain',
    'plain_text',
    'position',
  ]
  let index = 0
  const ids = []
  for (const [leaf, size] of sizes.entries()) {
    const rows = []
    for (let i = 0; i < size; i++, index++) {
      const q = questionRow(rand, index, questions)
      rows.push([
        courseId,
        leaves[leaf],
        q.type,
        q.title,
        q.options,
        q.answer,
        q.explain,
        q.plain_text,
        index + 1,
      ])
    }
    ids.push(...(await store.insertMany('questions', columns, rows, 'id')))
  }
  const paperRows = []
  for (const topic of [2, 3]) {
    for (let n = 0; n < PAPERS_PER_TOPIC; n++) {
      const { id } = await store.one(
        'insert into papers (course_id, topic, name, position) values (?, ?, ?, ?) returning id',
        [courseId, topic, `${topic === 2 ? '模拟试卷' : '历年真题'}${n + 1}`, paperRows.length + 1],
      )
      const start = Math.floor(rand() * (ids.length - PAPER_SIZE))
      for (let k = 0; k < PAPER_SIZE; k++) paperRows.push([id, ids[start + k], k + 1])
    }
  }
  await store.insertMany('paper_questions', ['paper_id', 'question_id', 'position'], paperRows)
  return { courseId, bigChapterId: leaves[0], questions: ids.length, papers: PAPERS_PER_TOPIC * 2 }
}

async function sqliteStore(file) {
  // opened as the service opens it: its settings and the SQL functions its triggers call
  const { openSqlite } = await import('../server/src/db/index.ts')
  const db = openSqlite(file)
  // one transaction for the whole bank: an interrupted run leaves nothing behind
  db.pragma('synchronous = NORMAL')
  const prepared = new Map()
  const statement = (sql) => {
    let s = prepared.get(sql)
    if (!s) prepared.set(sql, (s = db.prepare(sql)))
    return s
  }
  return {
    begin: () => db.exec('begin immediate'),
    commit: () => db.exec('commit'),
    rollback: () => db.inTransaction && db.exec('rollback'),
    close: () => db.close(),
    // the search indexes are left as their own merging left them, as an import leaves them
    tidy: async () => {},
    one: async (sql, params) => statement(sql).get(...params),
    async insertMany(table, columns, rows, returning) {
      const s = statement(
        `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})${returning ? ` returning ${returning}` : ''}`,
      )
      const out = []
      for (const row of rows) {
        if (returning) out.push(s.get(...row)[returning])
        else s.run(...row)
      }
      return out
    },
  }
}

async function postgresStore(url) {
  const pg = requireServer('pg')
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const numbered = (sql) => {
    let n = 0
    return sql.replace(/\?/g, () => `$${++n}`)
  }
  return {
    begin: () => client.query('begin'),
    commit: () => client.query('commit'),
    rollback: () => client.query('rollback').catch(() => undefined),
    close: () => client.end(),
    tidy: () => client.query('analyze'),
    one: async (sql, params) => (await client.query(numbered(sql), params)).rows[0],
    async insertMany(table, columns, rows, returning) {
      const out = []
      const batch = Math.floor(60000 / columns.length) // under the protocol's 65,535 parameters
      for (let i = 0; i < rows.length; i += batch) {
        const part = rows.slice(i, i + batch)
        const values = part
          .map((_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`)
          .join(', ')
        const res = await client.query(
          `insert into ${table} (${columns.join(', ')}) values ${values}${returning ? ` returning ${returning}` : ''}`,
          part.flat(),
        )
        if (returning) out.push(...res.rows.map((r) => r[returning]))
      }
      return out
    },
  }
}

/**
 * Migrates the database and writes the bank in one transaction; returns the ids the benchmarks need.
 * `chapters` shapes the tree ({ top, sections, leaves }: 10 × 3 × 3 by default); a second course in
 * the same database wants a `name` of its own.
 */
export async function generateBank({
  databaseUrl,
  questions = 100_000,
  chapterSize = 10_000,
  seed = 1,
  name = COURSE_NAME,
  chapters,
}) {
  const pgUrl = databaseUrl.startsWith('postgres')
  const file = pgUrl ? '' : path.resolve(databaseUrl.replace(/^sqlite:/, ''))
  migrate(pgUrl ? databaseUrl : `sqlite:${file}`)
  const store = pgUrl ? await postgresStore(databaseUrl) : await sqliteStore(file)
  try {
    await store.begin()
    const result = await write(store, { questions, chapterSize, seed, name, chapters })
    await store.commit()
    // as an import does after a big bank: fresh statistics on PostgreSQL
    await store.tidy()
    return result
  } catch (e) {
    await store.rollback()
    throw e
  } finally {
    await store.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: {
      questions: { type: 'string', default: '100000' },
      'chapter-size': { type: 'string', default: '10000' },
    },
  })
  const questions = Number(values.questions)
  const chapterSize = Number(values['chapter-size'])
  if (!Number.isInteger(questions) || questions < 1 || !Number.isInteger(chapterSize) || chapterSize < 1) {
    console.error('--questions and --chapter-size need whole numbers above 0')
    process.exit(2)
  }
  const databaseUrl = process.env.DATABASE_URL || 'sqlite:server/data/qbank.sqlite'
  const started = performance.now()
  const result = await generateBank({ databaseUrl, questions, chapterSize })
  console.log(
    `wrote ${result.questions} questions and ${result.papers} papers in course ${result.courseId} ` +
      `(big chapter ${result.bigChapterId}) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  )
}
