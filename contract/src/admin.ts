import type { Endpoint } from './endpoints.js'
import type { ColumnMapping, SheetLayout } from './columnMapping.js'
import type { QuestionOption, WireQuestion } from './question.js'

/*
 * The operators' API: every endpoint the console calls below /api/admin/, who may call it, the
 * fields of its JSON body and the type of its reply's `data`. The schemas the service validates
 * with are in ./adminSchemas.
 */

/** Who may call an endpoint: anyone, any signed-in operator, or an admin only. */
/** What a course is exported as: our own files, or a learning platform's format. */
export const EXPORT_FILE_FORMATS = ['xlsx', 'csv', 'json', 'moodle-xml', 'gift', 'aiken'] as const
export type ExportFileFormat = (typeof EXPORT_FILE_FORMATS)[number]

export type Access = 'anyone' | 'editor' | 'admin'
export type Role = 'admin' | 'editor'
export const ROLES = ['admin', 'editor'] as const satisfies readonly Role[]

/**
 * The `code` of a refusal because the caller is not signed in or the session has ended; the
 * console then asks to sign in again. Any other refusal has code 0.
 */
export const SIGNED_OUT = 401

export interface AdminEndpoint<N extends string = string, R = unknown, B = unknown> extends Endpoint<N, R> {
  readonly access: Access
  /** Type only: the request's JSON body. */
  readonly body?: B
}

export type BodyOf<E> = E extends AdminEndpoint<string, unknown, infer B> ? B : never

const op = <B extends object, R>(path: string, access: Access, fields: readonly (keyof B & string)[]) =>
  ({ path: `admin/${path}`, method: 'POST', fields, access }) as AdminEndpoint<keyof B & string, R, B>

type None = Record<never, never>

export interface Operator {
  id: number
  name: string
  role: Role
}

export interface SignedIn {
  token: string
  hours: number
  operator: Operator
}

export interface CourseFigures {
  id: number
  name: string
  /** questions by type (1–5) */
  types: Record<number, number>
  active_candidates: number
  hand_ins: number
  open_reports: number
}

export interface CourseRow {
  id: number
  name: string
  position: number
}

export interface CountedCourse {
  id: number
  name: string
  questions: number
  /** the share of 100 its exam needs */
  pass_mark: number
}

export interface ChapterRow {
  id: number
  course_id: number
  parent_id: number | null
  level: number
  name: string
  position: number
}

/** A chapter of the console's tree: the questions it holds, its subtree's included. */
export interface CountedChapter {
  id: number
  name: string
  level: number
  questions: number
  children: CountedChapter[]
}

/** A question as the editor holds it: option contents in order A, B, …; answer as the type needs it. */
/** A paper that holds some of the questions asked about: how many of them. */
export interface PaperUsing {
  id: number
  name: string
  questions: number
}

export interface EditorQuestion {
  id: number
  course_id: number
  chapter_id: number | null
  type: number
  title: string
  options: string[]
  /** letters for 单选/多选, 正确/错误 for 判断, text for 填空/问答 */
  answer: string
  explain: string
  annex: string[]
  describe_annex: string[]
  position: number
  /** 1 easy – 5 hard, null when not given */
  difficulty: number | null
  /** knowledge points (知识点) */
  tags: string[]
}

/** One kept version of a question, in the editor's form, with who saved it (null: an import) and when. */
export interface QuestionVersion {
  version: number
  type: number
  title: string
  options: string[]
  answer: string
  explain: string
  annex: string[]
  describe_annex: string[]
  saved_by: string | null
  saved_at: string | null
}

/** What a correction of a question reaches: hand-ins, wrong-book entries and review cards holding it. */
export interface CorrectionTouches {
  handIns: number
  wrongBooks: number
  reviewCards: number
}

/** A correction's choices: re-mark the hand-ins, take right answers out of wrong books, reset review cards. */
export interface CorrectionForm {
  ids: number[]
  remark: boolean
  books: boolean
  cards: boolean
}

/** What a correction changed: hand-ins re-marked, of them scores moved, wrong-book entries taken out, cards reset. */
export interface CorrectionDone {
  remarked: number
  rescored: number
  unbooked: number
  reset: number
}

export interface ListedQuestion {
  id: number
  chapter_id: number | null
  type: number
  text: string
  pictures: boolean
  reports: number
  difficulty: number | null
  tags: string[]
}

export interface Page<T> {
  total: number
  rows: T[]
}

export interface PaperListed {
  id: number
  name: string
  topic: number
  position: number
  questions: number
  records: number
}

export interface PaperState {
  id: number
  course_id: number
  topic: number
  name: string
  position: number
  question_ids: number[]
}

export interface ReportGroup {
  question_id: number
  course_id: number
  course: string
  text: string
  reports: number
  categories: string[]
  first_at: string | null
  last_at: string | null
}

export type ReportStatus = 'new' | 'doing' | 'fixed' | 'rejected'

export interface ReportEntry {
  id: number
  category: string
  created_at: string
  status: ReportStatus
  note: string
  handled_at: string | null
  nickname: string | null
  handled_by: string | null
  /** the question as the candidate saw it then; null on reports from before snapshots */
  seen: WireQuestion | null
}

export interface CandidateRow {
  id: number
  phone: string
  nickname: string
  created_at: string
  disabled: boolean
  answers: number
  hand_ins: number
  last_seen: string | null
}

export interface OperatorView {
  id: number
  name: string
  role: Role
  disabled: boolean
  created_at: string
}

export interface AuditEntry {
  id: number
  operator_id: number
  operator_name: string
  at: string
  action: string
  target: string
  before: string | null
  after: string | null
  undone_at: string | null
}

/** One fault of a refused file: where it is and why. */
export interface FileFault {
  sheet?: string
  row?: number
  column?: string
  reason: string
}

export interface ImportPlan {
  courses: number
  chapters: number
  questions: number
  papers: number
  added: number
  updated: number
  unchanged: number
  byType: Record<number, number>
  /** a check's look at what the import would write */
  preview?: ImportPreview
}

/** What an import does with a question of the file. */
export type ImportFate = 'added' | 'updated' | 'unchanged'

/** A question of a file as the phone will show it. */
export interface PreviewQuestion {
  type: number
  title: string
  optionList: QuestionOption[]
  answer: string
  explain: string
  annex: string[]
  describe_annex: string[]
}

export interface ImportPreview {
  /** the file's first questions, with their chapter, place in the file and fate */
  questions: { course: string; chapter: string; place: string; fate: ImportFate; question: PreviewQuestion }[]
  /** each course and chapter of the file: its questions by type and by fate */
  chapters: {
    course: string
    chapter: string
    byType: Record<number, number>
    byFate: Record<ImportFate, number>
  }[]
  /** every question's fate in file order, up to a bound, with its place and the start of its stem */
  fates: { place: string; stem: string; fate: ImportFate }[]
  /** questions past that bound */
  moreFates: number
}

/** A check or an import: the file's faults when refused, else what it holds and (imported) stored. */
export interface ImportOutcome {
  ok: boolean
  errors?: FileFault[]
  /** a spreadsheet's header rows, with the column each header was taken for */
  layouts?: SheetLayout[]
  plan?: ImportPlan
  stored?: ImportPlan
}

export interface FileDownload {
  filename: string
  mime: string | undefined
  /** base64 */
  content: string
}

/** Why a question needs a look: too easy, too hard, poor discrimination, a dead distractor, a doubtful key, fault reports. */
export interface ItemFlag {
  kind: 'easy' | 'hard' | 'poor' | 'dead' | 'miskey' | 'faults'
  reason: string
}

/** One question's figures over the answers chosen; below the minimum of attempts they are withheld. */
export interface ItemStatsRow {
  id: number
  chapter_id: number | null
  type: number
  text: string
  answer: string
  attempts: number
  /** share right */
  facility: number | null
  /** corrected point-biserial */
  discrimination: number | null
  /** each option's share of attempts (a multiple choice counts each option ticked) */
  options: { letter: string; share: number; key: boolean }[] | null
  /** share of attempts left blank */
  blank: number | null
  /** mean seconds spent, where the phone reported it */
  seconds: number | null
  faults: number
  flags: ItemFlag[]
  /** why the figures are not shown, or null */
  withheld: string | null
}

/** A mock or past paper's hand-ins: mean and spread of the score, KR-20 reliability. */
export interface PaperStats {
  hand_ins: number
  mean: number | null
  spread: number | null
  kr20: number | null
  withheld: string | null
}

export interface ItemStatsPage extends Page<ItemStatsRow> {
  /** questions of the scope whose type the service does not mark, left out */
  excluded: number
  paper: PaperStats | null
}

/** A row of the 需要复核 queue: the figures over all answers, and the fault reports not yet handled. */
export interface ReviewQueueRow extends ItemStatsRow {
  open_faults: number
}

type Paging = { page?: number; size?: number }
/** The body of a question save: what the console's editor holds. */
export type QuestionForm = {
  id?: number
  /** null until the operator picks one: the service refuses it */
  chapter_id: number | null
  type: number
  title: string
  options?: string[]
  answer: string
  explain: string
  annex?: string[]
  describe_annex?: string[]
  difficulty?: number | null
  tags?: string[]
}
type PaperForm = {
  id?: number
  course_id: number
  topic: number | string
  name: string
  question_ids: number[]
}
type TypeCounts = Partial<Record<1 | 2 | 3 | 4 | 5, number>>
/** One line of a paper's rule: "单选 10 道，难度 3–4，知识点 资金时间价值". */
export interface DrawRule {
  type: number
  count: number
  difficulty_min?: number | null
  difficulty_max?: number | null
  tag?: string
}

export const adminApi = {
  session: {
    login: op<{ name: string; password: string }, SignedIn>('login', 'anyone', ['name', 'password']),
    logout: op<None, null>('logout', 'editor', []),
    me: op<None, Operator>('me', 'editor', []),
  },
  overview: op<None, CourseFigures[]>('overview', 'editor', []),
  bank: {
    courses: op<None, CountedCourse[]>('courses/list', 'editor', []),
    saveCourse: op<{ id?: number; name: string }, CourseRow>('courses/save', 'editor', ['id', 'name']),
    passMark: op<{ id: number; pass_mark: number }, { id: number; pass_mark: number }>(
      'courses/passMark',
      'editor',
      ['id', 'pass_mark'],
    ),
    tree: op<{ course_id: number }, CountedChapter[]>('chapters/tree', 'editor', ['course_id']),
    addChapter: op<{ course_id: number; parent_id?: number | null; name: string }, ChapterRow>(
      'chapters/add',
      'editor',
      ['course_id', 'parent_id', 'name'],
    ),
    renameChapter: op<{ id: number; name: string }, ChapterRow>('chapters/rename', 'editor', ['id', 'name']),
    moveChapter: op<{ id: number; parent_id?: number | null; index?: number }, ChapterRow>(
      'chapters/move',
      'editor',
      ['id', 'parent_id', 'index'],
    ),
    deleteChapter: op<{ id: number; with_questions?: number }, { chapters: number; questions: number }>(
      'chapters/delete',
      'editor',
      ['id', 'with_questions'],
    ),
    questions: op<
      {
        course_id: number
        chapter_id?: number | null
        type?: number | null
        text?: string
        has_pictures?: boolean
        reported?: boolean
        difficulty?: number | null
        tag?: string
        sort?: string
        order?: string
      } & Paging,
      Page<ListedQuestion>
    >('questions/list', 'editor', [
      'course_id',
      'chapter_id',
      'type',
      'text',
      'has_pictures',
      'reported',
      'difficulty',
      'tag',
      'sort',
      'order',
      'page',
      'size',
    ]),
    question: op<{ id: number }, EditorQuestion>('questions/get', 'editor', ['id']),
    saveQuestion: op<QuestionForm, EditorQuestion>('questions/save', 'editor', [
      'id',
      'chapter_id',
      'type',
      'title',
      'options',
      'answer',
      'explain',
      'annex',
      'describe_annex',
      'difficulty',
      'tags',
    ]),
    /** A question's kept versions, newest first (its current one among them once it was edited). */
    versions: op<{ id: number }, QuestionVersion[]>('questions/versions', 'editor', ['id']),
    /** What a correction of the questions would reach, before it is offered. */
    touches: op<{ ids: number[] }, CorrectionTouches>('questions/touches', 'editor', ['ids']),
    correct: op<CorrectionForm, CorrectionDone>('questions/correct', 'editor', [
      'ids',
      'remark',
      'books',
      'cards',
    ]),
    /** The papers that hold any of these questions, so a delete can name them first. */
    papersUsing: op<{ ids: number[] }, PaperUsing[]>('questions/papers', 'editor', ['ids']),
    deleteQuestions: op<{ ids: number[] }, { questions: number }>('questions/delete', 'editor', ['ids']),
    moveQuestions: op<{ ids: number[]; chapter_id: number }, { questions: number }>(
      'questions/move',
      'editor',
      ['ids', 'chapter_id'],
    ),
    copyQuestions: op<{ ids: number[]; chapter_id: number }, { ids: number[] }>('questions/copy', 'editor', [
      'ids',
      'chapter_id',
    ]),
    /** What `undo` would take back now, in words; null when nothing. */
    undoNext: op<None, { action: string; count: number; words: string } | null>('undo/next', 'editor', []),
    undo: op<None, { action: string; count: number }>('undo', 'editor', []),
    upload: op<{ content: string }, { url: string }>('media/upload', 'editor', ['content']),
  },
  reports: {
    list: op<
      { status?: string; course_id?: number | null; category?: string; from?: string; to?: string } & Paging,
      Page<ReportGroup>
    >('reports/list', 'editor', ['status', 'course_id', 'category', 'from', 'to', 'page', 'size']),
    question: op<{ question_id: number }, { question: WireQuestion | null; reports: ReportEntry[] }>(
      'reports/question',
      'editor',
      ['question_id'],
    ),
    handle: op<{ question_id: number; status: string; note?: string }, { reports: number }>(
      'reports/handle',
      'editor',
      ['question_id', 'status', 'note'],
    ),
  },
  stats: {
    items: op<
      {
        course_id: number
        chapter_id?: number | null
        paper_id?: number | null
        from?: string
        to?: string
      } & Paging,
      ItemStatsPage
    >('stats/items', 'editor', ['course_id', 'chapter_id', 'paper_id', 'from', 'to', 'page', 'size']),
    queue: op<{ course_id: number } & Paging, Page<ReviewQueueRow>>('stats/queue', 'editor', [
      'course_id',
      'page',
      'size',
    ]),
    exportQueue: op<{ course_id: number }, FileDownload>('stats/queue/export', 'editor', ['course_id']),
  },
  papers: {
    list: op<{ course_id: number; topic?: number | string }, PaperListed[]>('papers/list', 'editor', [
      'course_id',
      'topic',
    ]),
    get: op<{ id: number }, PaperState & { questions: EditorQuestion[] }>('papers/get', 'editor', ['id']),
    draw: op<
      { course_id: number; chapter_ids?: number[]; counts: TypeCounts; rules?: DrawRule[] },
      { question_ids: number[]; questions: EditorQuestion[] }
    >('papers/draw', 'editor', ['course_id', 'chapter_ids', 'counts', 'rules']),
    save: op<PaperForm, PaperState>('papers/save', 'editor', [
      'id',
      'course_id',
      'topic',
      'name',
      'question_ids',
    ]),
    move: op<{ id: number; index: number }, null>('papers/move', 'editor', ['id', 'index']),
    delete: op<{ id: number }, null>('papers/delete', 'editor', ['id']),
  },
  transfer: {
    import: op<
      {
        filename: string
        content: string
        mode: 'check' | 'import'
        course?: string
        mapping?: ColumnMapping
      },
      ImportOutcome
    >('import', 'editor', ['filename', 'content', 'mode', 'course', 'mapping']),
    /**
     * The same as `import` for a file of any size the command line takes: the file is the request's
     * body as it stands (application/octet-stream), streamed to disk; these fields go in the query.
     */
    /** `mapping` is the column mapping as JSON text, since these fields go in the query */
    upload: op<
      { filename: string; mode: 'check' | 'import'; course?: string; mapping?: string },
      ImportOutcome
    >('import/file', 'editor', ['filename', 'mode', 'course', 'mapping']),
    export: op<{ course_id: number; format: ExportFileFormat }, FileDownload & Record<string, unknown>>(
      'export',
      'editor',
      ['course_id', 'format'],
    ),
    template: op<None, FileDownload>('template', 'editor', []),
  },
  people: {
    candidates: op<{ q?: string } & Paging, Page<CandidateRow>>('candidates/list', 'admin', [
      'q',
      'page',
      'size',
    ]),
    disableCandidate: op<{ id: number; disabled: boolean }, null>('candidates/disable', 'admin', [
      'id',
      'disabled',
    ]),
    signOutCandidate: op<{ id: number }, { sessions: number }>('candidates/signout', 'admin', ['id']),
    operators: op<None, OperatorView[]>('operators/list', 'admin', []),
    addOperator: op<{ name: string; password: string; role: Role }, OperatorView>('operators/add', 'admin', [
      'name',
      'password',
      'role',
    ]),
    updateOperator: op<{ id: number; role?: Role; disabled?: boolean }, OperatorView | null>(
      'operators/update',
      'admin',
      ['id', 'role', 'disabled'],
    ),
    operatorPassword: op<{ id: number; password: string }, null>('operators/password', 'admin', [
      'id',
      'password',
    ]),
    audit: op<{ operator?: string; action?: string; from?: string; to?: string } & Paging, Page<AuditEntry>>(
      'audit/list',
      'admin',
      ['operator', 'action', 'from', 'to', 'page', 'size'],
    ),
  },
}

/** Every operator endpoint, for tables that walk them all. */
export const allAdminEndpoints = (): AdminEndpoint[] =>
  Object.values(adminApi).flatMap((group) =>
    'path' in group ? [group as AdminEndpoint] : (Object.values(group) as AdminEndpoint[]),
  )
