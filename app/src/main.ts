// The library's variables first, so ours override them; each component brings its own styles.
import 'vant/es/style/base.css'
import './styles/index.css'
import './styles/splash.css'
import { createApp } from 'vue'
import { bindHistory } from './app/history'
import { createNavigator } from './app/navigator'
import { loadView } from './app/views'
import { loadIconFonts } from './app/iconFonts'
import Shell from './app/Shell.vue'
import { createBrowserPlatform, dismissDialog } from './platform/browser'
import { createUpdateChecker } from './platform/update'
import { configureApi, DEFAULT_API_BASE } from './service/endpoints'
import { configureMediaHosts } from '@qc/question-view/media-hosts'

/**
 * From config.json beside index.html, so one build can serve any service: the service's base URL
 * and the hosts besides it that bank pictures may come from.
 */
async function readConfig(): Promise<{ apiBase: string; mediaHosts: string[] }> {
  try {
    const res = await fetch('config.json', { cache: 'no-store' })
    const config = (await res.json()) as { apiBase?: unknown; mediaHosts?: unknown } | null
    const base = config && typeof config === 'object' ? config.apiBase : undefined
    const hosts = config && typeof config === 'object' ? config.mediaHosts : undefined
    return {
      apiBase: typeof base === 'string' && base !== '' ? base : DEFAULT_API_BASE,
      mediaHosts: Array.isArray(hosts) ? hosts.filter((h): h is string => typeof h === 'string') : [],
    }
  } catch {
    return { apiBase: DEFAULT_API_BASE, mediaHosts: [] }
  }
}

// The first pages' views load while config.json is on its way, not after it.
const EARLY_VIEWS = ['pages/guide/judge', 'pages/index/index']

// The splash draws the home screen's frame: an address that opens another page shows no frame
// rather than the wrong one while the scripts load.
function dropSplashOffHome(): void {
  const route = window.location.hash.replace(/^#\/?/, '').split('?')[0] ?? ''
  if (route !== '' && !EARLY_VIEWS.includes(route)) document.getElementById('splash')?.remove()
}

async function boot() {
  dropSplashOffHome()
  const config = readConfig()
  for (const route of EARLY_VIEWS) loadView(route).catch(() => undefined)
  const { apiBase, mediaHosts } = await config
  configureApi(apiBase)
  configureMediaHosts(mediaHosts)
  const nav = createNavigator(createBrowserPlatform(createUpdateChecker()))
  createApp(Shell, { nav }).mount('#app')
  loadIconFonts()
  bindHistory(nav, dismissDialog)
}

void boot()
