import { ref, type Ref } from 'vue'

import { reLaunch, switchTab } from '@/platform/navigator'
import { moduleLogger } from '@/common/log'
import { CHAT_PAGE, LOGIN_PAGE } from '@/common/pageAddress'
import { readLoginInfo, storeFlag } from '@/app/loginInfo'
import { HAS_SHOWN_GUIDE_KEY } from '@/app/launchSteps'

const logger = moduleLogger('src/pages/guide/guideFlow.ts')

export const GUIDE_SECONDS = 3
export const GUIDE_TICK_MS = 1000

export interface GuideFlow {
  countdown: Ref<number>
  showGuide: Ref<boolean>
  /** Runs when the page is created: a saved sign-in skips the guide. */
  created(): void
  /** Runs when the page loads: starts the countdown while the guide shows. */
  loaded(): void
  skip(): void
  unloaded(): void
}

function go(open: () => Promise<void>): void {
  void Promise.resolve()
    .then(open)
    .catch((error: unknown) => logger.error('离开引导页失败', error))
}

/** Leaves the guide: the chat tab with an access token, else the sign-in page. */
function goOn(): void {
  if (readLoginInfo()?.accessToken) go(() => switchTab(CHAT_PAGE))
  else go(() => reLaunch(LOGIN_PAGE))
}

export function useGuideFlow(): GuideFlow {
  const countdown = ref(GUIDE_SECONDS)
  const showGuide = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function created(): void {
    const saved = readLoginInfo()
    if (saved?.accessToken || saved?.refreshToken) {
      storeFlag(HAS_SHOWN_GUIDE_KEY, true)
      setTimeout(goOn, 0)
      return
    }
    showGuide.value = true
  }

  function loaded(): void {
    if (!showGuide.value || timer !== undefined) return
    timer = setInterval(() => {
      countdown.value -= 1
      if (countdown.value > 0) return
      stop()
      goOn()
    }, GUIDE_TICK_MS)
  }

  function skip(): void {
    stop()
    goOn()
  }

  return { countdown, showGuide, created, loaded, skip, unloaded: stop }
}
