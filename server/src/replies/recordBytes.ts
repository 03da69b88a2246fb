import { toWireQuestion, type QuestionRow } from '../domain/questionRecord.js'
import { DONE } from '../messages.js'
import type { WireRow } from '../repositories/questionWire.js'

/*
 * Each question's record as the reply writes it, kept as UTF-8 bytes: the JSON after the id up to
 * the user's answer, a zero byte (JSON text never holds one), and the JSON from there up to the
 * favourite mark. The id is left out, so the bytes depend on the question's content alone. A
 * question without them is written from its columns.
 */

const SPLIT = 0

/** The kept bytes of a question: exactly what JSON.stringify writes of its record, id and user parts aside. */
export function wireOf(row: QuestionRow): Buffer {
  const w = toWireQuestion(row)
  // keys in the order toWireQuestion writes them
  return Buffer.from(
    `,"type":${w.type},"title":${JSON.stringify(w.title)},"annex":${JSON.stringify(w.annex)},"optionList":${JSON.stringify(w.optionList)},"userAnswer":\u0000,"answer":${JSON.stringify(w.answer)},"explain":${JSON.stringify(w.explain)},"describe_annex":${JSON.stringify(w.describe_annex)},"userFavor":`,
  )
}

const OPEN = Buffer.from('{"id":')
const NO_ANSWER = Buffer.from('""')

/** A question's record with no answer, written up to its favourite mark, from its kept bytes. */
export function unansweredRecord(id: number, wire: Buffer): Buffer {
  const idText = String(id)
  const out = Buffer.allocUnsafe(unansweredSize(idText, wire))
  writeUnanswered(out, 0, idText, wire)
  return out
}

// the zero byte of the split gives way to the two quotes of the empty answer
export const unansweredSize = (idText: string, wire: Buffer) => OPEN.length + idText.length + wire.length + 1

/** Writes the unanswered record into `out` at `start`; returns where it ends. */
export function writeUnanswered(out: Buffer, start: number, idText: string, wire: Buffer): number {
  const split = wire.indexOf(SPLIT)
  let at = start + OPEN.copy(out, start)
  at += out.write(idText, at, 'latin1')
  at += wire.copy(out, at, 0, split)
  at += NO_ANSWER.copy(out, at)
  return at + wire.copy(out, at, split + 1)
}

/** The record of a row read from the database, unanswered, up to its favourite mark. */
export const rowRecord = (row: WireRow): Buffer =>
  unansweredRecord(row.id, row.wire ?? wireOf(row as QuestionRow))

/** A question's record, unanswered, up to its favourite mark, and the mark. */
export interface ReplyRecord {
  record: Buffer
  favoured: number | boolean
}

const REPLY_OPEN = Buffer.from(`{"code":1,"msg":${JSON.stringify(DONE)},"data":[`)
const REPLY_CLOSE = Buffer.from(']}')
const TRUE = Buffer.from('true}')
const FALSE = Buffer.from('false}')
const COMMA_BYTE = 0x2c

/**
 * The whole reply of unanswered records with their favourite marks, in the order given: the very
 * bytes of JSON.stringify(ok(questionRecords(...))).
 */
export function recordListReply(list: readonly ReplyRecord[]): Buffer {
  // one allocation of the summed length, each piece copied in once
  let length = REPLY_OPEN.length + REPLY_CLOSE.length + Math.max(0, list.length - 1)
  for (const r of list) length += r.record.length + (marked(r.favoured) ? TRUE : FALSE).length
  const out = Buffer.allocUnsafe(length)
  out.set(REPLY_OPEN, 0)
  let at = REPLY_OPEN.length
  for (let i = 0; i < list.length; i++) {
    const r = list[i] as ReplyRecord
    if (i > 0) out[at++] = COMMA_BYTE
    out.set(r.record, at)
    at += r.record.length
    const mark = marked(r.favoured) ? TRUE : FALSE
    out.set(mark, at)
    at += mark.length
  }
  out.set(REPLY_CLOSE, at)
  return out
}

const marked = (favoured: number | boolean): boolean => favoured === true || favoured === 1
