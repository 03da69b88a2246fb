import { z } from 'zod'
import type { Course, CourseTree, endpoints, PaperEntry, ReplyOf, SearchHit } from './endpoints.js'
import type { WireQuestion } from './question.js'

/*
 * The declared reply types of the endpoints the service answers with text it wrote by hand (kept
 * bytes, caches), as schemas: a test decodes those replies with them. Each schema is held to its
 * declared type below, so the two cannot drift apart.
 */

const option = z.strictObject({ id: z.string(), content: z.string() })

export const wireQuestion = z.strictObject({
  id: z.number().int(),
  type: z.number().int(),
  title: z.string(),
  annex: z.array(z.string()),
  optionList: z.array(option),
  userAnswer: z.string(),
  answer: z.string(),
  explain: z.string(),
  describe_annex: z.array(z.string()),
  userFavor: z.boolean(),
})

const course = z.strictObject({ id: z.number().int(), name: z.string() })

type Node = CourseTree['list'][number]
const chapterNode: z.ZodType<Node> = z.lazy(() =>
  z.strictObject({
    id: z.number().int(),
    level: z.number().int(),
    name: z.string(),
    label: z.string(),
    children: z.array(chapterNode),
  }),
)

const paperEntry = z.object({ id: z.number().int(), name: z.string() })
const searchHit = z.strictObject({ id: z.number().int(), question: z.string(), type: z.number().int() })

type Q = (typeof endpoints)['question']

/** The `data` of each byte reply, by endpoint path (a test holds the paths to the endpoints'). */
export const byteReplies = {
  'question/getClassList': z.strictObject({ subjects: z.array(course) }),
  'question/study': z.strictObject({ list: z.array(chapterNode), unfoldPath: z.array(z.number().int()) }),
  'question/version': z.string(),
  'question/get_study_practice': z.array(wireQuestion),
  'question/chapterExercise': z.array(wireQuestion),
  'question/libraryQuestions': z.array(wireQuestion),
  'question/testquestions': z.array(wireQuestion),
  'question/getLibraryPapers': z.array(paperEntry),
  'question/getpapers': z.array(paperEntry),
  'question/memberSearch': z.array(searchHit),
} as const

/** The envelope of a success reply around `data`. */
export const okEnvelope = <T extends z.ZodType>(data: T) =>
  z.strictObject({ code: z.literal(1), msg: z.string(), data })

// Each schema decodes exactly the declared type: a field added to one side only fails here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const held = <T extends true>(): T | undefined => undefined
held<Same<z.infer<typeof wireQuestion>, WireQuestion>>()
held<Same<z.infer<typeof course>, Course>>()
held<Same<z.infer<(typeof byteReplies)['question/study']>, CourseTree>>()
held<Same<z.infer<typeof paperEntry>, Omit<PaperEntry, 'open' | 'pages'>>>()
held<Same<z.infer<typeof searchHit>, SearchHit>>()
held<Same<z.infer<(typeof byteReplies)['question/memberSearch']>, ReplyOf<Q['memberSearch']>>>()
held<Same<z.infer<(typeof byteReplies)['question/version']>, ReplyOf<Q['version']>>>()
