/** bad rows listed in full before the rest are only counted */
export const ERROR_LIST_LIMIT = 50

/** Collects what is wrong with a file: every bad row up to a limit, then only their number. */
export class Faults {
  readonly lines: string[] = []
  more = 0
  add(line: string): void {
    if (this.lines.length < ERROR_LIST_LIMIT) this.lines.push(line)
    else this.more++
  }
  get empty(): boolean {
    return this.lines.length === 0
  }
  /** the report, one fault a line */
  text(): string {
    return [...this.lines, ...(this.more > 0 ? [`还有 ${this.more} 行有错误`] : [])].join('\n')
  }
}
