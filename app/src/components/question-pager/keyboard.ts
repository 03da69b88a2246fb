// Keyboard paging and the spoken name of the current question, kept apart from the pager's model.
import { typeName } from '@qc/question-view/types'

/** Elements where the arrow keys already mean something: moving the caret or the choice. */
const OWNS_ARROWS = 'input, textarea, select, [contenteditable], [role="radio"], [role="slider"]'

/**
 * The question step an arrow key asks for on the pager: -1 back, 1 on, 0 for any other key or for
 * a key held with a modifier or typed inside a field.
 */
export function arrowStep(
  e: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>,
  target: Element | null,
): -1 | 0 | 1 {
  if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return 0
  if (target?.closest(OWNS_ARROWS)) return 0
  if (e.key === 'ArrowLeft') return -1
  if (e.key === 'ArrowRight') return 1
  return 0
}

/** What the live region says when a question becomes current, e.g. "第3题，单选题". */
export function questionAnnouncement(index: number, type: unknown, count: number): string {
  if (count === 0) return ''
  const name = typeName(type)
  return `第${index + 1}题，共${count}题${name ? `，${name}` : ''}`
}
