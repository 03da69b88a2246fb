// Bank import benchmark. Writes a realistic bank (stems of 40–130 Chinese characters, all five types,
// three chapter levels) of 20,000 and 100,000 questions as XLSX (with shared strings, as Excel
// saves) and as CSV, and the 100,000 as JSON; imports each into a fresh SQLite file in a child
// process and reports its time and peak memory (max RSS), beside:
//   XLSX / CSV time and memory at each size      (time must stay within 2)
//   Word (.docx) / CSV time at 20,000, the same questions in the teacher layout  (within 3)
//   100,000 JSON / a bare batched insert of the same rows into the same schema  (within 1.3)
// The JSON import and the bare insert are run in turn. Exit code 1 when a limit is passed.
// Run: node --import tsx bench/import.bench.mjs
// (BENCH_ONLY, a regular expression on "json 100000", "csv 20000", "xlsx 100000"…, keeps the
// imports whose names match; the bare insert runs when an import of 100,000 does)
import { spawnSync } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { once } from 'node:events'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const SIZES = [20_000, 100_000]
const MAX_XLSX_RATIO = 2
const MAX_DOCX_RATIO = 3
const MAX_BASELINE_RATIO = 1.3
const RUNS = 3 // imports per file; the median is reported
const ONLY = new RegExp(process.env.BENCH_ONLY ?? '')
const HEADER = ['课程', '章节', '题型', '题干', '选项A', '选项B', '选项C', '选项D', '答案', '解析']
const TYPES = ['单选', '多选', '判断', '填空', '问答']
const here = fileURLToPath(import.meta.url)
const server = fileURLToPath(new URL('../server/src/', import.meta.url))

const CHARS =
  '资金时间价值利息计算复利现值终值年金名义实际利率投资方案经济效果评价指标内部收益率净现值动态静态回收期财务分析成本费用'
let seed = 7
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
const text = (min, max) =>
  Array.from(
    { length: min + Math.floor(random() * (max - min + 1)) },
    () => CHARS[Math.floor(random() * CHARS.length)],
  ).join('')

const FRACTION = (i) => 2 + (i % 7)
const FORMULA_OPTION = /^\$\\frac\{1\}\{(\d+)\}\$$/

/** One question a row: a course, a path of three levels (one big chapter), a type in turn. */
function bankRows(count) {
  seed = 7
  return Array.from({ length: count }, (_, i) => {
    const type = TYPES[i % 5]
    const big = i < count / 10
    const chapter = big
      ? '第一章 总论/第一节 大节/一、大小节'
      : `第${2 + (i % 9)}章 章/第${1 + (i % 7)}节 节/${1 + (i % 5)}、小节`
    const choice = type === '单选' || type === '多选'
    const options = choice ? [text(4, 20), text(4, 20), text(4, 20), text(4, 20)] : ['', '', '', '']
    // every twentieth question has a formula as its first option, typed as TeX
    if (choice && i % 20 === 0) options[0] = `$\\frac{1}{${FRACTION(i)}}$`
    const answer = {
      单选: 'B',
      多选: 'ACD',
      判断: i % 2 ? '正确' : '错误',
      填空: text(2, 8),
      问答: text(20, 60),
    }[type]
    return ['建设工程经济', chapter, type, `第${i + 1}题 ${text(40, 130)}`, ...options, answer, text(30, 120)]
  })
}

const csvField = (v) => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v)

async function writeCsv(file, rows) {
  const out = createWriteStream(file)
  for (const r of [HEADER, ...rows])
    if (!out.write(`${r.map(csvField).join(',')}\n`)) await once(out, 'drain')
  out.end()
  await once(out, 'finish')
}

async function writeXlsx(file, rows) {
  const { default: ExcelJS } = await import('exceljs')
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: true })
  const sheet = book.addWorksheet('题库')
  sheet.addRow(HEADER).commit()
  for (const r of rows) sheet.addRow(r).commit()
  sheet.commit()
  await book.commit()
}

async function writeJson(file, rows) {
  // a JSON bank carries its formulas made, as the service exports them
  const { texToMathml } = await import(
    pathToFileURL(fileURLToPath(new URL('../contract/src/tex.ts', import.meta.url))).href
  )
  const made = (o) => {
    const m = FORMULA_OPTION.exec(o)
    return m ? `\uE000${texToMathml(`\\frac{1}{${m[1]}}`).mathml}\uE001` : o
  }
  const courses = new Map()
  for (const [course, chapter, type, title, a, b, c, d, answer, explain] of rows) {
    const tree = courses.get(course) ?? courses.set(course, []).get(course)
    let level = tree
    let node
    for (const name of chapter.split('/')) {
      node = level.find((n) => n.name === name)
      if (!node) level.push((node = { name, children: [], questions: [] }))
      level = node.children
    }
    const options = type === '单选' || type === '多选' ? [a, b, c, d].map(made) : []
    node.questions.push({ type, title: `<p>${title}</p>`, options, answer, explain: `<p>${explain}</p>` })
  }
  const bank = { courses: [...courses].map(([name, chapters]) => ({ name, chapters })) }
  await writeFile(file, JSON.stringify(bank))
}

/**
 * The same questions as a teacher's Word document: chapter headings in Word's heading styles, a
 * type heading where the type changes, then stem, options, 答案 and 解析 paragraphs; the formula
 * options as Word equations.
 */
async function writeDocxBank(file, rows) {
  const fixture = pathToFileURL(fileURLToPath(new URL('../server/test/docx-fixture.ts', import.meta.url)))
  const { om, writeDocx } = await import(fixture.href)
  const paras = []
  let last = ''
  let lastType = ''
  rows.forEach(([, chapter, type, title, a, b, c, d, answer, explain], i) => {
    if (chapter !== last) {
      chapter.split('/').forEach((name, level) => paras.push({ runs: [name], style: `Heading${level + 1}` }))
      last = chapter
      lastType = ''
    }
    if (type !== lastType) paras.push(`一、${type}题`)
    lastType = type
    paras.push(`${i + 1}. ${title}`)
    const fraction = FORMULA_OPTION.exec(a)
    const first = fraction ? { runs: ['A. ', { math: om.frac(om.r('1'), om.r(fraction[1])) }] } : `A. ${a}`
    if (type === '单选' || type === '多选') paras.push(first, `B. ${b}`, `C. ${c}`, `D. ${d}`)
    paras.push(`答案：${answer}`, `解析：${explain}`)
  })
  writeDocx(file, paras)
}

/** Runs one measurement in a fresh process, so that its peak memory is its own. */
function measure(args) {
  const res = spawnSync(process.execPath, ['--import', 'tsx', here, ...args], {
    encoding: 'utf8',
    cwd: fileURLToPath(new URL('../server/', import.meta.url)),
    maxBuffer: 1 << 24,
  })
  if (res.status !== 0) throw new Error(`measurement ${args.join(' ')} failed:\n${res.stderr}`)
  return JSON.parse(res.stdout.trim().split('\n').pop())
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

let fresh = 0
/**
 * RUNS measurements of each [kind, file], each into a database of its own, the kinds taken in
 * turn: a busy moment of the shared machine falls on all of them alike.
 */
function series(dir, ...jobs) {
  const runs = jobs.map(() => [])
  for (let i = 0; i < RUNS; i++)
    jobs.forEach(([kind, file], j) =>
      runs[j].push(measure(['--child', kind, file, path.join(dir, `db-${++fresh}.sqlite`)])),
    )
  return runs.map((r) => ({
    ms: median(r.map((x) => x.ms)),
    rss: median(r.map((x) => x.rss)),
    questions: r[0].questions,
  }))
}

async function child(kind, file, db) {
  const { createDb } = await import(pathToFileURL(path.join(server, 'db/index.ts')).href)
  const { migrateToLatest } = await import(pathToFileURL(path.join(server, 'db/migrate.ts')).href)
  const database = createDb({ dialect: 'sqlite', path: db }, 2)
  await migrateToLatest(database)
  let ms
  let questions
  if (kind === 'import') {
    const { importBankFile } = await import(pathToFileURL(path.join(server, 'import/index.ts')).href)
    const start = performance.now()
    const result = await importBankFile(database, file)
    ms = performance.now() - start
    if (!result.ok) throw new Error(result.msg)
    questions = result.value.added
  } else {
    // the baseline: the same rows, read ahead of the clock, written by one prepared multi-row
    // insert per 500 rows, each batch a transaction, into the same schema (search triggers included)
    const { readBankJson } = await import(pathToFileURL(path.join(server, 'import/json.ts')).href)
    const { readFileSync } = await import('node:fs')
    const checked = readBankJson(JSON.parse(readFileSync(file, 'utf8')))
    const rows = []
    const walk = (chapters, parent) => {
      for (const c of chapters) {
        const id = rows.length + 1
        rows.push({ chapter: { id, parent, name: c.name }, questions: c.questions })
        walk(c.children, id)
      }
    }
    walk(checked.value[0].chapters, null)
    // the stored row has the stem's key too; made here, before the clock, like the rest of the row
    const { stemKey } = await import(pathToFileURL(path.join(server, 'import/text.ts')).href)
    for (const r of rows) for (const q of r.questions) q.stem_key = stemKey(q.plain_text)
    await database.destroy()
    // opened as the service opens it (WAL, FULL): the schema's triggers call its SQL functions
    const { openSqlite } = await import(pathToFileURL(path.join(server, 'db/index.ts')).href)
    const raw = openSqlite(db)
    const start = performance.now()
    raw.prepare("insert into courses (id, name, position) values (1, '建设工程经济', 1)").run()
    const chapter = raw.prepare(
      'insert into chapters (id, course_id, parent_id, level, name, position) values (?, 1, ?, 1, ?, ?)',
    )
    raw.transaction(() =>
      rows.forEach((r, i) => chapter.run(r.chapter.id, r.chapter.parent, r.chapter.name, i)),
    )()
    const all = rows.flatMap((r) => r.questions.map((q) => [r.chapter.id, q]))
    const cols =
      '(course_id, chapter_id, type, title, annex, options, answer, explain, describe_annex, plain_text, stem_key, position)'
    const one = '(1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'
    const batch = raw.prepare(`insert into questions ${cols} values ${Array(500).fill(one).join(',')}`)
    const single = raw.prepare(`insert into questions ${cols} values ${one}`)
    const params = ([chapterId, q], i) => [
      chapterId,
      q.type,
      q.title,
      JSON.stringify(q.annex),
      JSON.stringify(q.options),
      q.answer,
      q.explain,
      JSON.stringify(q.describe_annex),
      q.plain_text,
      q.stem_key,
      i + 1,
    ]
    for (let i = 0; i < all.length; i += 500) {
      const slice = all.slice(i, i + 500)
      raw.transaction(() => {
        if (slice.length === 500) batch.run(slice.flatMap((e, j) => params(e, i + j)))
        else slice.forEach((e, j) => single.run(params(e, i + j)))
      })()
    }
    ms = performance.now() - start
    questions = all.length
    raw.close()
  }
  if (kind === 'import') await database.destroy()
  console.log(JSON.stringify({ ms, rss: process.resourceUsage().maxRSS * 1024, questions }))
}

async function main() {
  const dir = await mkdtemp(path.join(tmpdir(), 'qbank-import-bench-'))
  let failed = false
  const mb = (b) => `${(b / 1048576).toFixed(0)} MB`
  try {
    const results = {}
    for (const size of SIZES) {
      const formats = ['csv', 'xlsx', ...(size === 100_000 ? ['json'] : ['docx'])].filter((f) =>
        ONLY.test(`${f} ${size}`),
      )
      if (formats.length === 0) continue
      const rows = bankRows(size)
      const write = { csv: writeCsv, xlsx: writeXlsx, json: writeJson, docx: writeDocxBank }
      for (const format of formats) {
        const file = path.join(dir, `${size}.${format}`)
        await write[format](file, rows)
        // the JSON import and the bare insert of its rows are taken in turn
        const [r, base] =
          format === 'json'
            ? series(dir, ['import', file], ['baseline', file])
            : series(dir, ['import', file])
        if (base) results.baseline = base
        if (r.questions !== size) throw new Error(`${format} ${size}: imported ${r.questions}`)
        results[`${format} ${size}`] = r
        console.log(
          `import ${format.padEnd(4)} ${String(size).padStart(7)} questions: ${r.ms.toFixed(0).padStart(6)} ms, peak ${mb(r.rss)}`,
        )
      }
      const [docx, plain] = [results[`docx ${size}`], results[`csv ${size}`]]
      if (docx && plain) {
        const ratio = docx.ms / plain.ms
        console.log(`  docx/csv at ${size}: time ${ratio.toFixed(2)} (limit ${MAX_DOCX_RATIO})`)
        if (ratio > MAX_DOCX_RATIO) failed = true
      }
      const [xlsx, csv] = [results[`xlsx ${size}`], results[`csv ${size}`]]
      if (!xlsx || !csv) continue
      const ratio = xlsx.ms / csv.ms
      const memory = xlsx.rss / csv.rss
      console.log(
        `  xlsx/csv at ${size}: time ${ratio.toFixed(2)} (limit ${MAX_XLSX_RATIO}), peak memory ${memory.toFixed(2)}`,
      )
      if (ratio > MAX_XLSX_RATIO) failed = true
    }
    if (results['xlsx 100000'] && results['xlsx 20000']) {
      const growth = results['xlsx 100000'].rss / results['xlsx 20000'].rss
      console.log(`  xlsx peak memory 100,000 / 20,000 rows: ${growth.toFixed(2)} (the file is 5 × larger)`)
    }
    const big = ['json', 'csv', 'xlsx'].filter((format) => results[`${format} 100000`])
    if (big.length > 0) {
      // the baseline reads the JSON file's rows: written here when the JSON import was left out
      const json = path.join(dir, '100000.json')
      if (!results.baseline) await writeJson(json, bankRows(100_000))
      const base = results.baseline ?? series(dir, ['baseline', json])[0]
      console.log(
        `bare batched insert 100000 questions: ${base.ms.toFixed(0).padStart(6)} ms, peak ${mb(base.rss)} (rows read and checked before its clock, 500 a transaction)`,
      )
      for (const format of big) {
        const ratio = results[`${format} 100000`].ms / base.ms
        const limit = format === 'json' ? ` (limit ${MAX_BASELINE_RATIO})` : ''
        console.log(`  ${format} import / bare insert at 100,000: ${ratio.toFixed(2)}${limit}`)
        if (format === 'json' && ratio > MAX_BASELINE_RATIO) failed = true
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
  process.exitCode = failed ? 1 : 0
}

if (process.argv[2] === '--files') {
  // writes the benchmark's bank files into a folder, for a closer look
  const rows = bankRows(Number(process.argv[4] ?? 100_000))
  await writeCsv(path.join(process.argv[3], 'bank.csv'), rows)
  await writeXlsx(path.join(process.argv[3], 'bank.xlsx'), rows)
  await writeJson(path.join(process.argv[3], 'bank.json'), rows)
} else if (process.argv[2] === '--child') await child(process.argv[3], process.argv[4], process.argv[5])
else await main()
