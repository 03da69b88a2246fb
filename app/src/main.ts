// The library's variables first, so ours override them; each component brings its own styles.
import 'vant/es/style/base.css'
import './styles/index.css'
import { createApp } from 'vue'
import { bindHistory } from './app/history'
import { createNavigator } from './app/navigator'
import { loadView } from './app/views'
import Shell from './app/Shell.vue'
import { createBrowserPlatform, dismissDialog } from './platform/browser'
import { createUpdateChecker } from './platform/update'
import { configureApi, DEFAULT_API_BASE } from './service/endpoints'

/** The service's base URL from config.json beside index.html, so one build can serve any service. */
async function readApiBase(): Promise<string> {
  try {
    const res = await fetch('config.json', { cache: 'no-store' })
    const config: unknown = await res.json()
    const base = config && typeof config === 'object' ? (config as { apiBase?: unknown }).apiBase : undefined
    return typeof base === 'string' && base !== '' ? base : DEFAULT_API_BASE
  } catch {
    return DEFAULT_API_BASE
  }
}

// The first pages' views load while config.json is on its way, not after it.
const EARLY_VIEWS = ['pages/guide/judge', 'pages/index/index']

async function boot() {
  const apiBase = readApiBase()
  for (const route of EARLY_VIEWS) loadView(route).catch(() => undefined)
  configureApi(await apiBase)
  const nav = createNavigator(createBrowserPlatform(createUpdateChecker()))
  createApp(Shell, { nav }).mount('#app')
  bindHistory(nav, dismissDialog)
}

void boot()
