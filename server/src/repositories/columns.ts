/**
 * A question's content as the bank keeps it, in the order an import writes it: what an edit, an
 * import or an undo changes, what an export reads, and what a fault report keeps of it.
 */
export const CONTENT_COLUMNS = [
  'type',
  'title',
  'annex',
  'options',
  'answer',
  'explain',
  'describe_annex',
] as const

/** A question's optional labels: its 难度 and its 知识点 (a JSON list). */
export const LABEL_COLUMNS = ['difficulty', 'tags'] as const

/** The columns an import writes for a new question, in the order of its values. */
export const INSERT_COLUMNS = [
  'course_id',
  'chapter_id',
  ...CONTENT_COLUMNS,
  'plain_text',
  'stem_key',
  'key',
  'position',
  ...LABEL_COLUMNS,
] as const
