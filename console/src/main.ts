/*
 * Starts the console: the root component gets its router, Chinese-language component library and
 * browser platform before it is mounted on the page.
 */
import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { browserPlatform, installPlatform } from './platform'
import { router } from './router'
import './console.css'

const app = createApp(App).use(router).use(ElementPlus, { locale: zhCn })
installPlatform(app, browserPlatform(router))
app.mount('#app')
