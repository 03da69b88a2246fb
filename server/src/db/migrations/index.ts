// Every migration, in the order it is applied. Listed by hand rather than read from the folder so
// that the built service (one bundled file) carries them; a test checks the list against the folder.
import type { Migration } from 'kysely'
import * as m0001 from './0001_initial.js'
import * as m0002 from './0002_search.js'
import * as m0003 from './0003_scale.js'
import * as m0004 from './0004_hardening.js'
import * as m0005 from './0005_learning.js'
import * as m0006 from './0006_admin.js'
import * as m0007 from './0007_import.js'
import * as m0009 from './0009_console.js'
import * as m0010 from './0010_report_tallies.js'
import * as m0011 from './0011_question_wire.js'
import * as m0012 from './0012_search_walk.js'
import * as m0014 from './0014_search_hits.js'
import * as m0015 from './0015_review_receipts.js'
import * as m0016 from './0016_import_lock.js'
import * as m0017 from './0017_bank_changes.js'
import * as m0018 from './0018_answer_receipts.js'
import * as m0019 from './0019_question_versions.js'
import * as m0020 from './0020_item_stats.js'
import * as m0021 from './0021_labels.js'
import * as m0022 from './0022_exam_dates.js'
import * as m0027 from './0027_key_checks.js'

export const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_search': m0002,
  '0003_scale': m0003,
  '0004_hardening': m0004,
  '0005_learning': m0005,
  '0006_admin': m0006,
  '0007_import': m0007,
  '0009_console': m0009,
  '0010_report_tallies': m0010,
  '0011_question_wire': m0011,
  '0012_search_walk': m0012,
  '0014_search_hits': m0014,
  '0015_review_receipts': m0015,
  '0016_import_lock': m0016,
  '0017_bank_changes': m0017,
  '0018_answer_receipts': m0018,
  '0019_question_versions': m0019,
  '0020_item_stats': m0020,
  '0021_labels': m0021,
  '0022_exam_dates': m0022,
  '0027_key_checks': m0027,
}
