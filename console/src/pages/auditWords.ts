/*
 * Turns audit entries into Chinese text for the console. An entry's two sides arrive as JSON text
 * or null; they are parsed, reduced to plain records and either searched for a name or compared
 * field by field. The word tables are lookups with a fallback, so an action, field or target kind
 * that is not listed shows under its own key.
 */
import type { AuditEntry } from '@qc/contract'

/** Each logged action as an operator says it. */
export const ACTION_WORDS: Record<string, string> = {
  'bank.import': '导入题库',
  'course.add': '新增课程',
  'course.rename': '课程改名',
  'course.passMark': '修改及格线',
  'chapter.add': '新增章节',
  'chapter.rename': '章节改名',
  'chapter.move': '调整章节',
  'chapter.delete': '删除章节',
  'question.add': '新增题目',
  'question.edit': '修改题目',
  'question.copy': '复制题目',
  'question.move': '移动题目',
  'question.delete': '删除题目',
  'question.correct': '更正判分',
  'paper.add': '新建试卷',
  'paper.edit': '修改试卷',
  'paper.move': '调整试卷顺序',
  'paper.delete': '删除试卷',
  'media.upload': '上传图片',
  'report.doing': '纠错标记处理中',
  'report.fixed': '纠错标记已修复',
  'report.rejected': '驳回纠错',
  'candidate.disable': '停用考生',
  'candidate.enable': '启用考生',
  'candidate.signout': '考生全部退出登录',
  'operator.add': '添加操作员',
  'operator.update': '修改操作员',
  'operator.password': '重置操作员密码',
  'operator.signin': '登录',
  'operator.signin_failed': '登录失败',
  'operator.signin_locked': '登录被锁定',
  'template.xlsx': '下载导入模板',
  undo: '撤销',
}

/** Fields of the logged records, in words; others keep their own name. */
const FIELD_WORDS: Record<string, string> = {
  name: '名称',
  title: '题干',
  options: '选项',
  answer: '答案',
  explain: '解析',
  annex: '题干图片',
  describe_annex: '解析图片',
  type: '题型',
  chapter_id: '章节',
  course_id: '课程',
  parent_id: '上级章节',
  level: '层级',
  position: '位置',
  index: '位置',
  topic: '类别',
  questions: '题目',
  question_ids: '题目',
  status: '状态',
  note: '处理说明',
  role: '角色',
  disabled: '已停用',
  address: '地址',
  reason: '原因',
  handIns: '涉及答卷',
  wrongBooks: '涉及错题本记录',
  reviewCards: '涉及复习卡片',
  remarked: '重新判分的答卷',
  rescored: '成绩变化的答卷',
  unbooked: '移出错题本',
  reset: '重置复习卡片',
}

const parse = (json: string | null): unknown => {
  if (json === null) return null
  try {
    return JSON.parse(json) as unknown
  } catch {
    // Text that is not JSON is kept as a string; `record` then makes it an empty object, so a
    // malformed side adds no fields instead of throwing.
    return json
  }
}

/**
 * Anything but a plain object becomes {}, which lets callers read `.name` or list keys without
 * checking for null or arrays first.
 */
const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {}

/** A value as a line of text: markup dropped, lists joined, nothing as "（无）". */
export function shown(v: unknown): string {
  if (v === null || v === undefined || v === '') return '（无）'
  // Trimming comes last, so markup without text counts as empty: "<p>&nbsp;</p>" becomes a space,
  // then "", then "（无）".
  if (typeof v === 'string')
    return (
      v
        .replace(/<[^>]*>/g, '')
        .replace(/&nbsp;/g, ' ')
        .trim() || '（无）'
    )
  if (typeof v === 'boolean') return v ? '是' : '否'
  if (Array.isArray(v))
    return v.length
      ? v.map((x) => (typeof x === 'object' ? JSON.stringify(x) : shown(x))).join('、')
      : '（无）'
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

const TARGET_WORDS: Record<string, string> = {
  question: '题目',
  paper: '试卷',
  chapter: '章节',
  course: '课程',
  operator: '操作员',
  candidate: '考生',
  file: '文件',
  audit: '日志',
}

/** The entry in one line: "新建试卷「模拟一」", "修改题目 #12". */
export function describe(e: Pick<AuditEntry, 'action' | 'target' | 'before' | 'after'>): string {
  const what = ACTION_WORDS[e.action] ?? e.action
  // The after side wins, so a rename shows the new name; a delete has no after side and falls back
  // to the one before.
  const name = record(parse(e.after)).name ?? record(parse(e.before)).name
  if (typeof name === 'string' && name.trim() && !e.action.startsWith('operator.signin'))
    return `${what}「${name.trim()}」`
  // The capture group keeps all that follows the first colon: "file:a:b" gives "file" and "a:b".
  const [kind, id] = e.target.split(/:(.*)/s)
  if (kind === 'question' || kind === 'candidate') return `${what} #${id}`
  if (kind === 'file' || kind === 'operator') return `${what}「${id}」`
  return what
}

/** Which object an entry is about, in words: "题目 #12". */
export function targetWords(target: string): string {
  const [kind, id] = target.split(/:(.*)/s)
  const word = kind ? TARGET_WORDS[kind] : undefined
  // Only an id made of digits gets the "#"; the trim drops the space left by an empty id.
  return word ? `${word} ${/^\d+$/.test(id ?? '') ? `#${id}` : (id ?? '')}`.trim() : target
}

export interface Change {
  field: string
  before: string
  after: string
}

/** The fields that differ between before and after, in words; an entry with one side lists that side. */
export function changes(e: Pick<AuditEntry, 'before' | 'after'>): Change[] {
  const before = parse(e.before)
  const after = parse(e.after)
  const b = record(before)
  const a = record(after)
  // The set merges both sides' keys, those of the before side first, and that is the order of the
  // rows.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])].filter((k) => k !== 'links' && k !== 'id')
  // Comparing as JSON makes two lists with the same items equal. A key on one side alone is
  // undefined on the other and so counts as changed, which is how an entry with one side lists its
  // fields.
  return keys
    .filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]))
    .map((k) => ({
      field: FIELD_WORDS[k] ?? k,
      before: before === null ? '（无）' : shown(b[k]),
      after: after === null ? '（无）' : shown(a[k]),
    }))
}
