/*
 * Builds the schemas that operator requests are validated with, pairing each endpoint of
 * `adminApi` with a zod object for its body. Small field builders first turn blank input into a
 * default, undefined or null, and then test type and range; the endpoint objects are put together
 * from them, and `checked` attaches each one to its endpoint. The refusal messages are part of the
 * schemas, mostly as Chinese text for the operator. The keys of each object must stand in the
 * order of the endpoint's `fields`, and the table in the order of the admin endpoints, since the
 * contract test compares both. `allAdminValidated` flattens the table, telling a single endpoint
 * from a group by its `path` key.
 */
import { z } from 'zod'
import { adminApi, EXPORT_FILE_FORMATS, ROLES, type AdminEndpoint } from './admin.js'
import { int, oneOf, text } from './fields.js'
import { QUESTION_TYPES, typeShortName } from './questionTypes.js'
import { FIELD_LIMITS } from './fieldLimits.js'
import { mappingProblem, type ColumnMapping } from './columnMapping.js'
import { DIFFICULTY_MAX, DIFFICULTY_MIN, MAX_TAGS, TAG_CHARS } from './labels.js'

/** A column mapping, as an object (a JSON body) or as its JSON text (an upload's query). */
const mappingField = z
  .unknown()
  .optional()
  .transform((v, ctx): ColumnMapping | undefined => {
    // No mapping is a valid answer, so these three blanks pass as undefined. The test comes before
    // the parsing because JSON.parse('') would throw and turn an empty query parameter into a
    // refusal.
    if (v === undefined || v === null || v === '') return undefined
    let value: unknown = v
    if (typeof v === 'string') {
      try {
        // The text may hold any JSON, so the result still goes through `mappingProblem`. The four
        // letters `null` sent as text parse to null and are refused there, while a real null was
        // already taken as absent above.
        value = JSON.parse(v)
      } catch {
        ctx.issues.push({ code: 'custom', message: '列对应格式有误', input: v })
        // The pushed issue is what fails the parse; z.NEVER only satisfies the return type, so
        // returning it without an issue would let the value through.
        return z.NEVER
      }
    }
    // Object and parsed text meet here and follow the same rules: only `columns` and `types` as
    // keys, each a table of strings, with column targets from BANK_COLUMNS or ''. For example
    // {"cols": {}} comes back as a message naming `cols`. The cast below rests on this null
    // result.
    const problem = mappingProblem(value)
    if (problem === null) return value as ColumnMapping
    ctx.issues.push({ code: 'custom', message: problem, input: v })
    return z.NEVER
  })

/** An operator endpoint with the schema its JSON body is validated with. */
export type CheckedAdmin<E extends AdminEndpoint, S extends z.ZodObject> = E & { readonly schema: S }

/**
 * The constraint on S asks for a schema under each name in the endpoint's `fields`, so a forgotten
 * field fails to compile; the order of the keys is left to the contract test. The endpoint is
 * spread into a new object, leaving the `adminApi` entry as it was. The schema has to stay a
 * ZodObject, because its `shape` is read later, so conversions belong on the fields and not on the
 * whole body.
 */
const checked = <E extends AdminEndpoint, S extends z.ZodObject<Record<E['fields'][number], z.ZodType>>>(
  e: E,
  schema: S,
): CheckedAdmin<E, S> => ({
  ...e,
  schema,
})

/** Optional whole number: absent, null or '' reads as undefined. */
export const optInt = (name: string, o: { min?: number; max?: number } = {}) =>
  z.preprocess((v) => (v === null || v === '' ? undefined : v), int(name, o).optional())

/**
 * Ids start at 1, so 0 and '' are refused instead of passing as "no record"; an id that may be
 * missing uses `optInt` with the same minimum.
 */
export const recordId = (name: string) => int(name, { min: 1 })

/**
 * Shared by all four checks of `pass_mark`, so any failure gives the operator the same sentence.
 * There, the text "60" becomes 60 and passes, "0" becomes 0 and fails the minimum, and "1000" has
 * too many digits to be converted, stays text and fails as not a number.
 */
export const PASS_MARK_RULE = '及格线应为 1 到 100 的整数'

/**
 * One bad id refuses the whole list, so an action is not run on part of a selection. Ids sent as
 * text are converted, ['7', 8] giving [7, 8]; duplicates are kept, and they count towards `max`.
 */
export const ids = (name: string, max = 1000) =>
  z
    .array(recordId(name), { error: `参数错误：${name}` })
    .min(1, { error: `请至少选择一项` })
    .max(max, { error: `一次最多${max}项` })

/**
 * Blank means false, but anything else must be a real boolean: the text "true" or the number 1 is
 * refused, not converted.
 */
export const flag = (name: string) =>
  z.preprocess(
    (v) => (v === undefined || v === null || v === '' ? false : v),
    z.boolean({ error: `参数错误：${name}` }),
  )

/**
 * `page` and `size` are put into the list schemas by shorthand, so their names are at once the
 * body's keys and the names given to `int`; renaming one changes the request format.
 */
export const page = int('page', { min: 1, max: 100_000, fallback: 1 })
export const size = int('size', { min: 1, max: 100, fallback: 20 })

/** A date as "YYYY-MM-DD", or absent. */
export const day = (name: string) =>
  z.preprocess(
    (v) => (v === null || v === '' ? undefined : v),
    z
      .string({ error: `参数错误：${name}` })
      .regex(/^\d{4}-\d{2}-\d{2}$/, { error: `日期格式应为 YYYY-MM-DD：${name}` })
      .optional(),
  )

/**
 * The length is tested twice on purpose. A name of three spaces is not empty when `text` sees it,
 * but is '' after the trim, and the piped check then refuses it with the same message. `max` is
 * applied before this trim, so outer spaces count towards it.
 */
export const label = (field: string, what: string, max = 100) =>
  text(field, { max, required: `请输入${what}` })
    .transform((v) => v.trim())
    .pipe(z.string().min(1, { error: `请输入${what}` }))

/**
 * `max` counts characters of the encoded text, not bytes of the picture: base64 writes 3 bytes as
 * 4 characters, so a picture of MAX_PICTURE bytes takes 2,796,204 characters and fits the doubled
 * limit that `upload` passes. The pattern also matches an empty string, which is why `required`
 * has its own message.
 */
const base64 = (field: string, max: number, required: string, bad: string) =>
  text(field, { max, required }).refine((v) => /^[A-Za-z0-9+/]*={0,2}$/.test(v), { error: bad })

/**
 * Used both at login and where an operator's password is set; with a lower limit at login, a long
 * password could be set and then not be used.
 */
export const MAX_PASSWORD = 128
/**
 * Limits the questions of a saved paper, and also each single count of a draw, by type or by rule;
 * the counts are not added up here.
 */
export const MAX_PAPER = 500
export const MAX_PICTURE = 2 * 1024 * 1024
/**
 * The report list filters by any of these and shows 'new' when none is given. Handling a report
 * accepts only the other three, so it cannot set one back to 'new'.
 */
export const REPORT_STATUSES = ['new', 'doing', 'fixed', 'rejected'] as const

// where a picture may come from is checked by the service, against the configured hosts
const picture = z.string({ error: '图片地址无效' })

/**
 * Blank becomes null here, where `optInt` gives undefined, so the parsed body says outright that
 * no difficulty is set. `drawRule` relies on this: a null bound leaves its side of the range open,
 * and the two are compared only when both are numbers. Numbers sent as text are not converted.
 */
const difficulty = (name: string) =>
  z.preprocess(
    (v) => (v === undefined || v === '' ? null : v),
    z
      .number({ error: `难度应为${DIFFICULTY_MIN}–${DIFFICULTY_MAX}：${name}` })
      .int({ error: `难度应为${DIFFICULTY_MIN}–${DIFFICULTY_MAX}：${name}` })
      .min(DIFFICULTY_MIN, { error: `难度应为${DIFFICULTY_MIN}–${DIFFICULTY_MAX}：${name}` })
      .max(DIFFICULTY_MAX, { error: `难度应为${DIFFICULTY_MIN}–${DIFFICULTY_MAX}：${name}` })
      .nullable(),
  )
/** one knowledge point, as a filter or a rule names it */
const tag = (name: string) => text(name, { max: TAG_CHARS }).transform((v) => v.replace(/\s+/g, ' ').trim())

/** One line of a paper's rule: so many questions of a type, of a difficulty range and a point. */
const drawRule = z
  .object({
    type: int('type', { min: 1, max: 5 }),
    count: int('count', { min: 1, max: MAX_PAPER }),
    difficulty_min: difficulty('difficulty_min'),
    difficulty_max: difficulty('difficulty_max'),
    tag: tag('tag'),
  })
  .refine(
    (r) => r.difficulty_min === null || r.difficulty_max === null || r.difficulty_min <= r.difficulty_max,
    {
      error: '难度范围的下限不能大于上限',
    },
  )

/**
 * For endpoints without body fields. A plain z.object drops keys it does not know, so extra ones
 * are neither refused nor passed on.
 */
const nothing = z.object({})
const byId = z.object({ id: recordId('id') })
const password = text('password', { max: MAX_PASSWORD })
/**
 * `oneOf` is given text choices, so a number is turned into text first and the match back into a
 * number: 2 and '2' both give 2. The paper list also accepts '' beside it, for no topic chosen.
 */
const topic = z
  .preprocess((v) => (typeof v === 'number' ? String(v) : v), oneOf('topic', ['2', '3']))
  .transform(Number)
/**
 * A type may be drawn zero times, so this starts at 0 where a rule's count starts at 1. `draw`
 * builds one per question type, keyed by the type's number but named in messages by its short
 * name.
 */
const count = (field: string) => int(field, { min: 0, max: MAX_PAPER, fallback: 0 })
const moveQuestions = z.object({ ids: ids('ids'), chapter_id: recordId('chapter_id') })

const s = adminApi.session
const b = adminApi.bank
const r = adminApi.reports
const p = adminApi.papers
const t = adminApi.transfer
const o = adminApi.people

/** Every operator endpoint with the schema the service validates its body with. */
export const adminValidated = {
  session: {
    login: checked(
      s.login,
      z.object({
        name: text('name', { max: 64, required: '请输入账号' }),
        password: text('password', { max: MAX_PASSWORD, required: '请输入密码' }),
      }),
    ),
    logout: checked(s.logout, nothing),
    me: checked(s.me, nothing),
  },
  overview: checked(adminApi.overview, nothing),
  bank: {
    courses: checked(b.courses, nothing),
    saveCourse: checked(
      b.saveCourse,
      z.object({ id: optInt('id', { min: 1 }), name: label('name', '课程名称', FIELD_LIMITS.courseName) }),
    ),
    passMark: checked(
      b.passMark,
      z.object({
        id: recordId('id'),
        pass_mark: z.preprocess(
          (v) => (typeof v === 'string' && /^\s*\d{1,3}\s*$/.test(v) ? Number(v) : v),
          z
            .number({ error: PASS_MARK_RULE })
            .int({ error: PASS_MARK_RULE })
            .min(1, { error: PASS_MARK_RULE })
            .max(100, {
              error: PASS_MARK_RULE,
            }),
        ),
      }),
    ),
    tree: checked(b.tree, z.object({ course_id: recordId('course_id') })),
    addChapter: checked(
      b.addChapter,
      z.object({
        course_id: recordId('course_id'),
        parent_id: optInt('parent_id', { min: 1 }),
        name: label('name', '章节名称', FIELD_LIMITS.chapterName),
      }),
    ),
    renameChapter: checked(
      b.renameChapter,
      z.object({ id: recordId('id'), name: label('name', '章节名称', FIELD_LIMITS.chapterName) }),
    ),
    moveChapter: checked(
      b.moveChapter,
      z.object({
        id: recordId('id'),
        parent_id: optInt('parent_id', { min: 1 }),
        index: optInt('index', { min: 0, max: 100_000 }),
      }),
    ),
    deleteChapter: checked(
      b.deleteChapter,
      z.object({
        id: recordId('id'),
        /** the number of questions the operator confirmed deleting with the chapter */
        with_questions: optInt('with_questions', { min: 0 }),
      }),
    ),
    questions: checked(
      b.questions,
      z.object({
        course_id: recordId('course_id'),
        chapter_id: optInt('chapter_id', { min: 1 }),
        type: optInt('type', { min: 1, max: 5 }),
        text: text('text', { max: 200 }),
        has_pictures: flag('has_pictures'),
        reported: flag('reported'),
        difficulty: difficulty('difficulty'),
        tag: tag('tag'),
        sort: z.preprocess((v) => v || 'position', oneOf('sort', ['position', 'type', 'id'])),
        order: z.preprocess((v) => v || 'asc', oneOf('order', ['asc', 'desc'])),
        page,
        size,
      }),
    ),
    question: checked(b.question, byId),
    saveQuestion: checked(
      b.saveQuestion,
      z.object({
        id: optInt('id', { min: 1 }),
        chapter_id: recordId('chapter_id'),
        type: z.preprocess(
          (v) => v ?? '',
          z
            .number({ error: '请选择题型' })
            .int()
            .min(1, { error: '请选择题型' })
            .max(5, { error: '请选择题型' }),
        ),
        title: text('title', { max: FIELD_LIMITS.title, required: '请输入题干' }),
        options: z
          .array(text('options', { max: FIELD_LIMITS.option }), { error: '参数错误：options' })
          .max(7, { error: '选项最多七个（A–G）' })
          .default([]),
        answer: text('answer', { max: FIELD_LIMITS.answer, required: '请填写答案' }),
        explain: text('explain', { max: FIELD_LIMITS.explain, required: '请输入解析' }),
        annex: z.array(picture).max(9, { error: '图片最多9张' }).default([]),
        describe_annex: z.array(picture).max(9, { error: '图片最多9张' }).default([]),
        difficulty: difficulty('difficulty'),
        tags: z
          .array(text('tags', { max: TAG_CHARS + 1 }), { error: '参数错误：tags' })
          .max(MAX_TAGS, { error: `知识点最多${MAX_TAGS}个` })
          .default([]),
      }),
    ),
    versions: checked(b.versions, byId),
    touches: checked(b.touches, z.object({ ids: ids('ids') })),
    correct: checked(
      b.correct,
      z.object({ ids: ids('ids'), remark: flag('remark'), books: flag('books'), cards: flag('cards') }),
    ),
    papersUsing: checked(b.papersUsing, z.object({ ids: ids('ids') })),
    deleteQuestions: checked(b.deleteQuestions, z.object({ ids: ids('ids') })),
    moveQuestions: checked(b.moveQuestions, moveQuestions),
    copyQuestions: checked(b.copyQuestions, moveQuestions),
    undoNext: checked(b.undoNext, nothing),
    undo: checked(b.undo, nothing),
    upload: checked(
      b.upload,
      z.object({ content: base64('content', MAX_PICTURE * 2, '请选择图片', '图片内容格式错误') }),
    ),
  },
  reports: {
    list: checked(
      r.list,
      z.object({
        status: z.preprocess((v) => v || 'new', oneOf('status', REPORT_STATUSES)),
        course_id: optInt('course_id', { min: 1 }),
        category: text('category', { max: 20 }),
        from: day('from'),
        to: day('to'),
        page,
        size,
      }),
    ),
    question: checked(r.question, z.object({ question_id: recordId('question_id') })),
    handle: checked(
      r.handle,
      z.object({
        question_id: recordId('question_id'),
        status: oneOf('status', ['doing', 'fixed', 'rejected']),
        note: text('note', { max: FIELD_LIMITS.reportNote }),
      }),
    ),
  },
  stats: {
    items: checked(
      adminApi.stats.items,
      z.object({
        course_id: recordId('course_id'),
        chapter_id: optInt('chapter_id', { min: 1 }),
        paper_id: optInt('paper_id', { min: 1 }),
        from: day('from'),
        to: day('to'),
        page,
        size,
      }),
    ),
    queue: checked(adminApi.stats.queue, z.object({ course_id: recordId('course_id'), page, size })),
    exportQueue: checked(adminApi.stats.exportQueue, z.object({ course_id: recordId('course_id') })),
  },
  papers: {
    list: checked(
      p.list,
      z.object({
        course_id: recordId('course_id'),
        topic: z.preprocess((v) => v ?? '', z.union([z.literal(''), topic])),
      }),
    ),
    get: checked(p.get, byId),
    draw: checked(
      p.draw,
      z.object({
        course_id: recordId('course_id'),
        chapter_ids: z
          .array(recordId('chapter_ids'), { error: '参数错误：chapter_ids' })
          .max(1000)
          .default([]),
        counts: z.object(
          Object.fromEntries(QUESTION_TYPES.map((type) => [type, count(typeShortName(type))])) as Record<
            1 | 2 | 3 | 4 | 5,
            ReturnType<typeof count>
          >,
        ),
        rules: z.array(drawRule, { error: '参数错误：rules' }).max(20, { error: '规则最多20条' }).default([]),
      }),
    ),
    save: checked(
      p.save,
      z.object({
        id: optInt('id', { min: 1 }),
        course_id: recordId('course_id'),
        topic,
        name: label('name', '试卷名称', FIELD_LIMITS.paperName),
        question_ids: z
          .array(recordId('question_ids'), { error: '参数错误：question_ids' })
          .min(1, { error: '请至少选择一道题' })
          .max(MAX_PAPER, { error: `一份试卷最多${MAX_PAPER}道题` }),
      }),
    ),
    move: checked(p.move, z.object({ id: recordId('id'), index: int('index', { min: 0, max: 100_000 }) })),
    delete: checked(p.delete, byId),
  },
  transfer: {
    import: checked(
      t.import,
      z.object({
        filename: text('filename', { max: 200, required: '请选择文件' }),
        // decoded here, once: a pattern test of a large upload's text would hold the service for a
        // while, and a decoder that skipped a character it cannot read gives fewer bytes than the
        // length says
        content: text('content', { max: Infinity, required: '文件为空' }).transform((v, ctx) => {
          // For 'TWFu' both lengths are 3. For 'TW!u' the decoder skips the '!' and yields 2
          // bytes, while the length still promises 3, so the file is refused. On success the
          // parsed `content` is the Buffer itself, so code after validation must not decode it
          // again.
          const bytes = Buffer.from(v, 'base64')
          if (bytes.length === Buffer.byteLength(v, 'base64')) return bytes
          ctx.issues.push({ code: 'custom', message: '文件内容格式错误', input: v })
          return z.NEVER
        }),
        mode: oneOf('mode', ['check', 'import']),
        // the course for a Moodle XML, GIFT or Aiken file's questions; '' lets its categories name it
        course: text('course', { max: 100 }),
        // a spreadsheet's headers and type codes as the operator maps them
        mapping: mappingField,
      }),
    ),
    upload: checked(
      t.upload,
      z.object({
        filename: text('filename', { max: 200, required: '请选择文件' }),
        mode: oneOf('mode', ['check', 'import']),
        course: text('course', { max: 100 }),
        mapping: mappingField,
      }),
    ),
    export: checked(
      t.export,
      z.object({ course_id: recordId('course_id'), format: oneOf('format', EXPORT_FILE_FORMATS) }),
    ),
    template: checked(t.template, nothing),
  },
  people: {
    candidates: checked(o.candidates, z.object({ q: text('q', { max: 50 }), page, size })),
    disableCandidate: checked(
      o.disableCandidate,
      z.object({ id: recordId('id'), disabled: flag('disabled') }),
    ),
    signOutCandidate: checked(o.signOutCandidate, byId),
    operators: checked(o.operators, nothing),
    addOperator: checked(
      o.addOperator,
      z.object({ name: text('name', { max: 64 }), password, role: oneOf('role', ROLES) }),
    ),
    updateOperator: checked(
      o.updateOperator,
      z.object({
        id: recordId('id'),
        role: z.preprocess((v) => (v === '' || v === null ? undefined : v), oneOf('role', ROLES).optional()),
        disabled: z.preprocess((v) => (v === '' || v === null ? undefined : v), z.boolean().optional()),
      }),
    ),
    operatorPassword: checked(o.operatorPassword, z.object({ id: recordId('id'), password })),
    audit: checked(
      o.audit,
      z.object({
        operator: text('operator', { max: 64 }),
        action: text('action', { max: 64 }),
        from: day('from'),
        to: day('to'),
        page,
        size,
      }),
    ),
  },
} as const

/** Every operator endpoint with its schema, for tables that walk them all. */
export const allAdminValidated = (): CheckedAdmin<AdminEndpoint, z.ZodObject>[] =>
  Object.values(adminValidated).flatMap((group) =>
    'path' in group
      ? [group as CheckedAdmin<AdminEndpoint, z.ZodObject>]
      : (Object.values(group) as CheckedAdmin<AdminEndpoint, z.ZodObject>[]),
  )
