import type { ColumnType, Generated, Insertable, Kysely, Selectable } from 'kysely'

/*
 * Storage conventions, the same on SQLite and PostgreSQL:
 * - ids are integers made by the database (auto-increment / identity);
 * - times are ISO 8601 UTC texts from Date.toISOString(), so they sort and compare as text;
 * - JSON values (lists of annexes, options, answers) are stored as text;
 * - counts and sums come back as numbers on both drivers (PostgreSQL's int8/numeric are parsed).
 */

export interface UsersTable {
  id: Generated<number>
  phone: string
  /** "scrypt$<log2 N>$<r>$<p>$<salt b64>$<hash b64>" */
  password_hash: string
  nickname: string
  avatar: string
  signature: string
  bio: string
  created_at: string
  /** set while an operator has disabled the account */
  disabled_at: Generated<string | null>
}

export interface SessionsTable {
  /** sha256 hex of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  event: string
  /** "<salt hex>$<sha256 hex>" */
  code_hash: string
  created_at: string
  expires_at: string
  tries: number
  used_at: string | null
  client_ip: string
}

export interface LoginFailuresTable {
  id: Generated<number>
  phone: string
  client_ip: string
  at: string
}

export interface CoursesTable {
  id: Generated<number>
  name: string
  position: number
  pass_mark: Generated<number>
}

export interface ExamDatesTable {
  user_id: number
  course_id: number
  exam_date: string
  set_at: string
}

export interface ChaptersTable {
  id: Generated<number>
  course_id: number
  parent_id: number | null
  level: number
  name: string
  position: number
}

export interface QuestionsTable {
  id: Generated<number>
  course_id: number
  chapter_id: number | null
  /** 1 single, 2 multiple, 3 true/false, 4 fill-in, 5 short answer */
  type: number
  /** HTML */
  title: string
  /** JSON list */
  annex: string
  /** JSON list of {id, content} */
  options: string
  answer: string
  /** HTML */
  explain: string
  /** JSON list */
  describe_annex: string
  /** the stem without markup, for search */
  plain_text: string
  /** hash of the normalised stem: with chapter and type, how a re-import recognises the question */
  stem_key: Generated<string>
  /** the name a bank file gave the question, unique in its course */
  key: ColumnType<string | null, string | null | undefined, string | null>
  position: number
  /** 1 easy – 5 hard; null when not given */
  difficulty: ColumnType<number | null, number | null | undefined, number | null>
  /** JSON list of knowledge points (知识点) */
  tags: ColumnType<string, string | undefined, string>
  /** moved on by one at every save of the content */
  version: Generated<number>
}

/** One version of a question's content; saved_by and saved_at are null for a first version made by an import. */
export interface QuestionVersionsTable {
  question_id: number
  version: number
  type: number
  title: string
  annex: string
  options: string
  answer: string
  explain: string
  describe_annex: string
  saved_by: string | null
  saved_at: string | null
}

/** A question of a hand-in, at the version answered (null: handed in before versions were kept). */
export interface RecordQuestionsTable {
  record_id: number
  question_id: number
  user_id: number
  version: number | null
  /** 1 when the candidate gave an answer */
  answered: number
}

export interface PapersTable {
  id: Generated<number>
  course_id: number
  /** 2 mock test, 3 past paper */
  topic: number
  name: string
  position: number
}

export interface PaperQuestionsTable {
  paper_id: number
  question_id: number
  position: number
}

export interface FavouritesTable {
  user_id: number
  question_id: number
  course_id: number
  created_at: string
}

export interface WrongQuestionsTable {
  user_id: number
  question_id: number
  course_id: number
  created_at: string
}

export interface ProgressTable {
  user_id: number
  chapter_id: number
  level: number
  /** JSON list of {id, userAnswer, userFavor} */
  answers: string
  /** JSON list of the ids with a non-empty answer */
  answered: Generated<string>
  saved_at: string
}

export interface RecordsTable {
  id: Generated<number>
  user_id: number
  course_id: number
  topic: number
  paper_id: number | null
  name: string
  score: number
  /** JSON list of {id, userAnswer, userFavor} */
  answers: string
  /** JSON list of the ids with a non-empty answer */
  answered: Generated<string>
  /** answers auto-marked right or wrong, and those right */
  marked: Generated<number>
  right_count: Generated<number>
  created_at: string
  /** JSON list of the earlier scores of a re-marked hand-in, {score, at, by} */
  score_history: Generated<string>
  rescored_at: Generated<string | null>
}

export interface FaultReportsTable {
  id: Generated<number>
  user_id: number | null
  question_id: number
  course_id: number
  category: string
  created_at: string
  /** new, doing, fixed, rejected */
  status: Generated<string>
  /** the operator's note on fixing or rejecting */
  note: Generated<string>
  handled_by: Generated<number | null>
  handled_at: Generated<string | null>
  /** JSON of the question's stored columns when it was reported; null on older reports */
  snapshot: ColumnType<string | null, string | null | undefined, string | null>
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  /** admin or editor */
  role: string
  disabled_at: string | null
  created_at: string
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: string
  expires_at: string
}

export interface BankMediaTable {
  /** "<random hex>.<png|jpg|gif|webp>" */
  name: string
  mime: string
  bytes: Buffer
  uploaded_by: number
  created_at: string
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  at: string
  action: string
  target: string
  /** JSON of the changed thing before and after the change; null where it did not exist */
  before: string | null
  after: string | null
  /** set when the change was undone */
  undone_at: Generated<string | null>
}

/** One row (id 1): the bank's version, moved by every change to the bank. */
export interface BankStateTable {
  id: number
  version: number
}

/** The latest bank version at which each item changed, per course it belonged to (0: not known). */
export interface BankChangesTable {
  kind: 'course' | 'chapter' | 'question' | 'paper' | 'bank'
  item_id: number
  course_id: number
  version: number
}

export interface HandInsTable {
  user_id: number
  /** Idempotency key the app sent, or a digest of the paper and the answers. */
  attempt_key: string
  record_id: number
  at: string
}

export interface RateHitsTable {
  /** "user:<id>" or "ip:<address>", with the family of writes. */
  subject: string
  window_start: string
  hits: number
}

/** The last marking of a question a user answered ('right', 'wrong', or 'unmarked' for short answers). */
export interface AnswerMarksTable {
  user_id: number
  question_id: number
  course_id: number
  verdict: string
  marked_at: string
}

/** A question's review schedule for one user: the memory model's card, times as ISO texts. */
export interface ReviewCardsTable {
  user_id: number
  question_id: number
  course_id: number
  due: string
  stability: number
  difficulty: number
  elapsed_days: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  state: number
  last_review: string | null
}

/** The last counted review of a user's card: the due time it answered, its mark, the due time after it. */
export interface ReviewReceiptsTable {
  user_id: number
  question_id: number
  due: string
  reps: number
  verdict: string
  next_due: string
  next_reps: number
  reviewed_at: string
  /** the end of the review's day: a next due time before it is a short step */
  day_end: string
  /** the version of the question reviewed; null for reviews from before versions were kept */
  version: number | null
}

/** A practice answer reported by the phone, kept under its id so a report sent again changes nothing. */
export interface AnswerReceiptsTable {
  user_id: number
  answer_id: string
  question_id: number
  /** 1 taken, 0 refused */
  taken: number
  /** why it was refused; empty when taken */
  reason: string
  received_at: string
}

/** One marked answer of a hand-in or a practice report, as the item statistics read it. */
export interface ItemAnswersTable {
  id: Generated<number>
  question_id: number
  course_id: number
  user_id: number
  /** the paper and record of a hand-in; null for practice */
  paper_id: number | null
  record_id: number | null
  /** the question's chapter when answered */
  chapter_id: number | null
  at: string
  /** 1 right, 0 wrong or left blank */
  correct: number
  /** the answer given, normalised (option letters sorted; true/false as A or B); '' left blank */
  choice: string
  /** share right of the rest: the hand-in's other questions, or the candidate's other marks in the chapter */
  rest: number | null
  /** the whole attempt's share right, this question included */
  score: number
  /** time spent on the question, where the phone says */
  seconds: number | null
}

/**
 * A question's running sums over all its answers: n attempts, those right, and over the answers with
 * a rest share (rn) the sums of right (rx), rest (rs), rest² (rss) and right × rest (rxs).
 */
export interface ItemTalliesTable {
  question_id: number
  /** the options a candidate can pick (0 for fill-in) */
  option_count: number
  n: number
  rights: number
  rn: number
  rx: number
  rs: number
  rss: number
  rxs: number
  /** how many of the options someone picked */
  picked: Generated<number>
  /** 1 when the best attempts preferred another answer to the key at the last check */
  doubtful: Generated<number>
  /** the answers counted at that check (0: not yet checked) */
  checked_n: Generated<number>
}

/** How often each option of a question was picked (a multiple choice counts each option ticked). */
export interface ItemChoiceTalliesTable {
  question_id: number
  choice: string
  n: number
}

/** A question's reply record as UTF-8 bytes; gone whenever the question's content changes. */
export interface QuestionWireTable {
  question_id: number
  wire: Buffer
}

/** The running import, if any: one row while an import holds the database. */
export interface ImportLockTable {
  name: string
  /** the holder's own random token */
  holder: string
  host: string
  pid: number
  taken_at: string
  /** refreshed while the import runs */
  beat_at: string
}

export interface Database {
  bank_state: BankStateTable
  bank_changes: BankChangesTable
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  login_failures: LoginFailuresTable
  courses: CoursesTable
  chapters: ChaptersTable
  questions: QuestionsTable
  question_versions: QuestionVersionsTable
  record_questions: RecordQuestionsTable
  question_wire: QuestionWireTable
  papers: PapersTable
  paper_questions: PaperQuestionsTable
  favourites: FavouritesTable
  wrong_questions: WrongQuestionsTable
  progress: ProgressTable
  records: RecordsTable
  fault_reports: FaultReportsTable
  hand_ins: HandInsTable
  rate_hits: RateHitsTable
  answer_marks: AnswerMarksTable
  review_cards: ReviewCardsTable
  review_receipts: ReviewReceiptsTable
  answer_receipts: AnswerReceiptsTable
  item_answers: ItemAnswersTable
  item_tallies: ItemTalliesTable
  item_choice_tallies: ItemChoiceTalliesTable
  exam_dates: ExamDatesTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  bank_media: BankMediaTable
  import_lock: ImportLockTable
}

export type Db = Kysely<Database>
export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
/** A question as its row is read. */
export type StoredQuestionRow = Selectable<QuestionsTable>
