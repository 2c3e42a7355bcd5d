// What the server decides: the app section, registration kinds, call configuration, teenager-mode feature.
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
import { log } from '@/common/log'

const HERE = 'src/store/configStore.ts'

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export const useConfigStore = defineStore('configStore', () => {
  const app = ref<Record<string, unknown>>({})
  const appInit = ref(false)
  const registration = ref<RegistrationConfig>({ mode: [] })
  const webrtc = ref<CallConfig>({})
  const teenagerMode = ref<TeenagerModeFeature | null>({ enabled: true })
  /** Whether the first-run guide is offered. */
  const isGuidePageEnabled = ref(true)

  function setConfig(config: SystemConfig): void {
    if (!isObject(config)) return
    app.value = isObject(config.app) ? config.app : {}
    webrtc.value = isObject(config.webrtc) ? config.webrtc : {}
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
    log('log', HERE, '青少年模式开关配置已更新:', teenagerMode.value)
  }

  function setAppInit(flag: boolean): void {
    appInit.value = flag
  }

  function isTeenagerModeFeatureEnabled(): boolean {
    return Boolean(teenagerMode.value) && teenagerMode.value?.enabled !== false
  }

  async function loadConfig(): Promise<void> {
    const config = await loadSystemConfig()
    log('log', HERE, '系统配置', config)
    setConfig(config)
  }

  return {
    app,
    appInit,
    registration,
    webrtc,
    teenagerMode,
    isGuidePageEnabled,
    setConfig,
    setAppInit,
    isTeenagerModeFeatureEnabled,
    loadConfig,
  }
})
