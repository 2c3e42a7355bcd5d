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
import { afterLoadWhenIdle, afterNextPaint, nextTask, whenIdle } from '@/platform/startTiming'
import { createWebPlatform } from '@/platform/web'
import { createWebPageCodeRecovery } from '@/platform/web/pageCode'
import { installGlobals } from '@/common/globals'
import { CHAT_PAGE, GUIDE_PAGE, routeOf } from '@/common/pageAddress'
import { prepareSanitizer } from '@/common/sanitize'
import { isConversationPart } from '@/store/chatStorageKeys'
import { launch } from '@/app/launch'
import { hasSavedTokens } from '@/app/loginInfo'
import { writeOnPageExit } from '@/app/pageExit'
import { initTheme } from '@/app/theme'

import App from './App.vue'
import { routes, withLoadedPages } from './pages'
// The first tab is the first screen of nearly every start: its code comes with the app's, in the same
// requests, rather than in a second round of them once this module runs.
import ChatPage from './pages/chat/chat.vue'
// The first visit's page, small: with the app's code too, rather than in a round of requests after it.
import GuidePage from './pages/guide/guide.vue'

async function main(): Promise<void> {
  // The conversations' entries are the bulk of the storage: the list is drawn before they are read.
  installPlatform(createWebPlatform({ storageLater: isConversationPart }))
  await platform().storage.ready()
  initTheme()
  // Only a returning user opens the tabs: anyone else is sent to the guide or the sign-in by the launch.
  const returning = hasSavedTokens()

  const app = createApp(App)
  app.use(createPinia())
  installGlobals(app)
  writeOnPageExit()

  const pageStack = createNavigator(
    withLoadedPages(routes, { [routeOf(CHAT_PAGE)]: ChatPage, [routeOf(GUIDE_PAGE)]: GuidePage }),
    createWebHistory(),
    createWebPageCodeRecovery(platform),
  )
  installNavigator(pageStack)
  app.mount('#app')
  // the first page is built in a task apart from the shell's
  await nextTask()
  if (returning) await pageStack.start()

  // The worker's precaching downloads the whole build: it waits until the first screen is up.
  if (import.meta.env.PROD) afterLoadWhenIdle(() => registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`))
  await afterNextPaint()
  // The sanitizer's first run is its slowest: in a quiet moment once the launch has drawn its first screen
  // (rows of plain text and emoji do not need it), rather than on a message a user waits for.
  void launch(app).finally(() => whenIdle(prepareSanitizer))
}

void main()
