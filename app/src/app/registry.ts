// Every page of the app, in registry order. The first entry is the start route.

/** The single title-bar button some pages carry: a glyph of the app's icon font. */
export interface TitleButton {
  glyph: string
  fontSize: string
  width: string
  target: string
}

export interface RouteEntry {
  /** The route without a leading slash, e.g. "pages/index/index". */
  path: string
  /** Title-bar text until the page replaces it; null when the page has no title of its own. */
  title: string | null
  /** The page draws no title bar at all and fills the window. */
  customNavigation?: boolean
  /** The page has no title bar (it draws its own header or only a popup). */
  noTitleBar?: boolean
  /** The page draws its own title bar view over its top. */
  subViewTitleBar?: boolean
  titleButton?: TitleButton
  pullDownRefresh?: boolean
  noBounce?: boolean
  noKeyboardBar?: boolean
  isTabBar?: boolean
  /** A navigation root: the back key here stays in the app. */
  isQuit?: boolean
  /** A query parameter of free text: its raw value runs to the end of the query ("&" and all). */
  rawParam?: string
}

const SETTINGS_BUTTON: TitleButton = {
  glyph: '\ue60c',
  fontSize: '22px',
  width: '48px',
  target: 'modalSetting',
}

const LOGIN_WINDOW = { noBounce: true, noKeyboardBar: true } as const

export const ROUTES: readonly RouteEntry[] = [
  { path: 'pages/guide/judge', title: null, customNavigation: true, noBounce: true, isQuit: true },
  { path: 'pages/guide/guide', title: null, customNavigation: true, noBounce: true },
  { path: 'pages/index/base', title: null, noTitleBar: true },
  { path: 'pages/index/index', title: null, noTitleBar: true, isTabBar: true, isQuit: true },
  { path: 'pages/study/practice', title: '快速练习', titleButton: SETTINGS_BUTTON },
  { path: 'pages/study/read', title: '快速练习（游客）' },
  { path: 'pages/study/historylist', title: '答题列表' },
  { path: 'pages/study/history', title: '答题记录' },
  { path: 'pages/exam/list', title: '试卷列表' },
  { path: 'pages/test/list', title: '试卷列表' },
  { path: 'pages/test/test', title: '学习练题' },
  { path: 'pages/test/read', title: '学习练题' },
  { path: 'pages/exam/test', title: '真题练题', titleButton: SETTINGS_BUTTON },
  { path: 'pages/exam/read', title: '真题练题' },
  { path: 'pages/study/test', title: '晴川', titleButton: SETTINGS_BUTTON },
  { path: 'pages/study/favor', title: '收藏' },
  { path: 'pages/study/error', title: '错题' },
  { path: 'pages/study/weak', title: '薄弱题练习', titleButton: SETTINGS_BUTTON },
  { path: 'pages/study/due', title: '今日复习' },
  { path: 'pages/offline/offline', title: '离线练习' },
  { path: 'pages/my/report', title: '用户报告' },
  {
    path: 'pages/my/index',
    title: null,
    subViewTitleBar: true,
    pullDownRefresh: true,
    isTabBar: true,
    isQuit: true,
  },
  { path: 'pages/my/setting/setting', title: '我的设置' },
  { path: 'pages/search/search', title: '题目搜索', rawParam: 'text' },
  { path: 'pages/search/detail', title: '题目搜索详情页' },
  { path: 'pages/login/login', title: '登录', ...LOGIN_WINDOW },
  { path: 'pages/login/register', title: '注册账号', ...LOGIN_WINDOW },
  { path: 'pages/login/resetpasswd', title: '重置密码', ...LOGIN_WINDOW },
  { path: 'pages/my/xieyi/xieyi', title: '服务协议' },
  { path: 'pages/my/yingsi/yingsi', title: '隐私政策' },
]

export const START_ROUTE = 'pages/guide/judge'
export const HOME_ROUTE = 'pages/index/index'

/** The launch gate's own pages: never opened from a link, every launch reaches them through the start. */
export const GATE_ROUTES: readonly string[] = ['pages/guide/judge', 'pages/guide/guide', 'pages/index/base']

export interface TabEntry {
  text: string
  route: string
  icon: string
}

export const TABS: readonly TabEntry[] = [
  { text: '首页', route: 'pages/index/index', icon: '/static/tab_class.png' },
  { text: '我的', route: 'pages/my/index', icon: '/static/tab_profile.png' },
]

export const TAB_COLOR = '#7A7E83'
export const TAB_SELECTED_COLOR = '#007AFF'

const byPath = new Map(ROUTES.map((r) => [r.path, r]))

export const findRoute = (path: string): RouteEntry | undefined => byPath.get(path)

/** Whether the shell draws a title bar for the page. */
export const hasTitleBar = (r: RouteEntry): boolean =>
  !r.customNavigation && !r.noTitleBar && !r.subViewTitleBar
