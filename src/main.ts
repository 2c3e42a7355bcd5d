import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Vant's base (its variables and resets) first; each component's own styles come with the code using it.
import 'vant/es/style/base.css'
import '@/styles/common.css'
import '@/styles/theme.css'

import { installPlatform, platform } from '@/platform'
import { createNavigator, installNavigator } from '@/platform/navigator'
import { createWebHistory } from '@/platform/navigatorHistory'
import { registerServiceWorker } from '@/platform/serviceWorker'
import { createWebPlatform } from '@/platform/web'
import { createWebPageCodeRecovery } from '@/platform/web/pageCode'
import { installGlobals } from '@/common/globals'
import { initTheme } from '@/app/theme'

import App from './App.vue'
import { routes } from './pages'

async function main(): Promise<void> {
  installPlatform(createWebPlatform())
  await platform().storage.ready()
  initTheme()

  const app = createApp(App)
  app.use(createPinia())
  installGlobals(app)

  const pageStack = createNavigator(routes, createWebHistory(), createWebPageCodeRecovery(platform))
  installNavigator(pageStack)
  app.mount('#app')
  await pageStack.start()

  if (import.meta.env.PROD) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`)
  void import('@/app/launch').then(({ launch }) => launch(app))
}

void main()
