import type { Checked } from '../bank.js'
import { readAiken } from './aiken.js'
import type { FormatBank, FormatOptions } from './collect.js'
import { readGift } from './gift.js'
import { readMoodleXml } from './moodle.js'

/** The learning platforms' formats by extension; a .txt file is read as Aiken. */
export const FORMAT_EXTENSIONS = ['.xml', '.gift', '.aiken', '.txt']

export function readFormatFile(
  ext: string,
  source: string,
  o: FormatOptions & { depth: number },
): Checked<FormatBank> {
  if (ext === '.xml') return readMoodleXml(source, o)
  if (ext === '.gift') return readGift(source, o)
  return readAiken(source, o)
}
