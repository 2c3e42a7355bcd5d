// What the server decides: the app section, registration kinds, call configuration, the Web Push key,
// teenager-mode feature.
// Never cleared: `appInit` stays set for the rest of the process.
import { defineStore } from 'pinia'
import { ref } from 'vue'

import {
  loadSystemConfig,
  type CallConfig,
  type RegistrationConfig,
  type SystemConfig,
  type TeenagerModeFeature,
} from '@/common/api'
import { isObject } from '@/common/isObject'
import { moduleLogger } from '@/common/log'

const logger = moduleLogger('src/store/configStore.ts')
/** A configuration loaded this recently answers another load without asking the server again. */
export const CONFIG_REUSE_MS = 30000

export const useConfigStore = defineStore('configStore', () => {
  const app = ref<Record<string, unknown>>({})
  const appInit = ref(false)
  const registration = ref<RegistrationConfig>({ mode: [] })
  const webrtc = ref<CallConfig>({})
  /** The server's key for the browser's push subscription. */
  const webPush = ref<{ publicKey?: string }>({})
  const teenagerMode = ref<TeenagerModeFeature | null>({ enabled: true })
  /** Whether the first-run guide is offered. */
  const isGuidePageEnabled = ref(true)

  function setConfig(config: SystemConfig): void {
    if (!isObject(config)) return
    app.value = isObject(config.app) ? config.app : {}
    webrtc.value = isObject(config.webrtc) ? config.webrtc : {}
    const publicKey = isObject(config.webPush) ? config.webPush.publicKey : undefined
    webPush.value = typeof publicKey === 'string' ? { publicKey } : {}
    registration.value = isObject(config.registration)
      ? {
          ...config.registration,
          mode: Array.isArray(config.registration.mode) ? config.registration.mode : [],
        }
      : { mode: [] }
    if (!('teenagerMode' in config)) return
    const entry = config.teenagerMode
    if (entry === null) teenagerMode.value = { enabled: false }
    else if (isObject(entry))
      teenagerMode.value = { enabled: entry.enabled === undefined ? true : entry.enabled }
    else return
    logger.log('青少年模式开关配置已更新:', teenagerMode.value)
  }

  function setAppInit(flag: boolean): void {
    appInit.value = flag
  }

  function isTeenagerModeFeatureEnabled(): boolean {
    return Boolean(teenagerMode.value) && teenagerMode.value?.enabled !== false
  }

  // The launch asks for the configuration and the session start right after it asks again: a load still
  // running, or one that ended moments ago, answers both.
  let lastLoad: { at: number; done: Promise<void> } | undefined

  function loadConfig(): Promise<void> {
    if (lastLoad && Date.now() - lastLoad.at < CONFIG_REUSE_MS) return lastLoad.done
    const done = loadSystemConfig().then((config) => {
      logger.log('系统配置', config)
      setConfig(config)
    })
    const load = { at: Date.now(), done }
    lastLoad = load
    // A failed load is not reused.
    done.catch(() => {
      if (lastLoad === load) lastLoad = undefined
    })
    return done
  }

  return {
    app,
    appInit,
    registration,
    webrtc,
    webPush,
    teenagerMode,
    isGuidePageEnabled,
    setConfig,
    setAppInit,
    isTeenagerModeFeatureEnabled,
    loadConfig,
  }
})
