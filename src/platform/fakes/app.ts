import type { AppFacility } from '../types'

export interface FakeAppOptions {
  version?: string
  platformName?: string
  features?: string[]
}

export interface FakeApp extends AppFacility {
  goBackground(): void
  goForeground(): void
  /** While true, next-frame callbacks wait for `drawFrame`; otherwise they run at once. */
  holdFrames: boolean
  /** Runs the callbacks waiting for the next frame. */
  drawFrame(): void
  /** Takes the network away, or gives it back (which tells the offline or online handlers). */
  setOnline(online: boolean): void
  /** The system switches to dark or light colours (telling the handlers). */
  setSystemDark(dark: boolean): void
  /** What the app was last told to draw in. */
  readonly darkColors: boolean
  readonly launchScreenClosed: boolean
  readonly quitCalls: number
  /** What `installUpdate` resolves with. */
  updateAvailable: boolean
  /** What `activateInstalledUpdate` resolves with: a newer build installed in the background. */
  updateInstalled: boolean
  readonly updatesInstalled: number
}

export function createFakeApp(options: FakeAppOptions = {}): FakeApp {
  const foreground: (() => void)[] = []
  const background: (() => void)[] = []
  const online: (() => void)[] = []
  const offline: (() => void)[] = []
  const darkHandlers: ((dark: boolean) => void)[] = []
  let frameCallbacks: (() => void)[] = []
  const state = {
    systemDark: false,
    darkColors: false,
    online: true,
    visible: true,
    launchScreenClosed: false,
    quitCalls: 0,
    updatesInstalled: 0,
  }
  const fake: FakeApp = {
    version: options.version ?? '0.1.0',
    features: options.features ?? [],
    platformName: options.platformName ?? 'web',
    updateAvailable: false,
    updateInstalled: false,
    holdFrames: false,
    onNextFrame(callback) {
      if (fake.holdFrames) frameCallbacks.push(callback)
      else callback()
    },
    drawFrame() {
      const due = frameCallbacks
      frameCallbacks = []
      for (const callback of due) callback()
    },
    get launchScreenClosed() {
      return state.launchScreenClosed
    },
    get quitCalls() {
      return state.quitCalls
    },
    get updatesInstalled() {
      return state.updatesInstalled
    },
    get darkColors() {
      return state.darkColors
    },
    setSystemDark(dark) {
      state.systemDark = dark
      for (const handler of darkHandlers) handler(dark)
    },
    prefersDarkColors: () => state.systemDark,
    onPrefersDarkColorsChange: (handler) => void darkHandlers.push(handler),
    setDarkColors: (dark) => void (state.darkColors = dark),
    goBackground() {
      if (!state.visible) return
      state.visible = false
      for (const handler of background) handler()
    },
    goForeground() {
      if (state.visible) return
      state.visible = true
      for (const handler of foreground) handler()
    },
    setOnline(value) {
      if (value === state.online) return
      state.online = value
      for (const handler of value ? online : offline) handler()
    },
    onForeground: (handler) => void foreground.push(handler),
    onBackground: (handler) => void background.push(handler),
    isForeground: () => state.visible,
    isOnline: () => state.online,
    onOnline: (handler) => void online.push(handler),
    onOffline: (handler) => void offline.push(handler),
    closeLaunchScreen: () => void (state.launchScreenClosed = true),
    quit: () => void state.quitCalls++,
    async installUpdate() {
      if (!fake.updateAvailable) return false
      state.updatesInstalled++
      return true
    },
    async activateInstalledUpdate() {
      if (!fake.updateInstalled) return false
      state.updatesInstalled++
      return true
    },
  }
  return fake
}
