// The service's endpoints by group and key. Most keys equal the path's last segment; the few that
// do not are spelt out.

const QUESTION = [
  'getClassList',
  'study',
  'get_study_practice',
  'chapterExercise',
  'exercisesave',
  'today_data',
  'getLogList',
  'getHistory',
  'getLibraryPapers',
  'libraryQuestions',
  'favor',
  'report',
  'getpapers',
  'testquestions',
  'historyList',
  'test_category',
  'exam_category',
  'addHistory',
  'user_report',
  'memberSearch',
  'wrongdelete',
  'favor_detail',
  'app_version',
  'version',
  'mastery',
  'weak',
  'due',
  'reviewsave',
  'score_trend',
] as const

const LOGIN = ['login', 'send', 'resetpwd', 'onregister'] as const

type Keys<T extends readonly string[]> = Record<T[number], string>

export interface EndpointTable {
  question: Keys<typeof QUESTION> & { SearchDetail: string; error: string }
  login_sms_app: Keys<typeof LOGIN> & { logout: string }
  my: { codesend: string; onlogin: string; login: string; onregister: string; register: string }
}

const byName = <T extends readonly string[]>(base: string, group: string, keys: T): Keys<T> =>
  Object.fromEntries(keys.map((k) => [k, `${base}${group}/${k}`])) as Keys<T>

export function buildEndpointTable(base: string): EndpointTable {
  return {
    question: {
      ...byName(base, 'question', QUESTION),
      SearchDetail: `${base}question/searchDetail`,
      error: `${base}question/error_detail`,
    },
    login_sms_app: { ...byName(base, 'login_sms_app', LOGIN), logout: `${base}login_sms_app/logout` },
    my: {
      codesend: `${base}login_sms_app/send`,
      onlogin: `${base}login_sms_app/dologin`,
      login: `${base}login_sms_app/login`,
      onregister: `${base}login_sms_app/onregister`,
      register: `${base}login_sms_app/register`,
    },
  }
}

export const DEFAULT_API_BASE = '/api/'

/** The table every page uses. Filled once at boot from config.json; tests get the default base. */
export const api: EndpointTable = buildEndpointTable(DEFAULT_API_BASE)

export function configureApi(base: string): void {
  Object.assign(api, buildEndpointTable(base))
}
