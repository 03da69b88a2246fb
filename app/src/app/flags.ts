/** A stored flag counts as set when it holds anything but empty, false or 0 (absent reads as empty). */
export const isSet = (v: unknown): boolean =>
  v !== '' && v !== false && v !== 0 && v !== null && v !== undefined
