import type { App } from 'vue'

import { $date } from './date'
import { $dict } from './dict'
import { $emo } from './emo'
import { $enums } from './enums'
import { $http } from './http'
import { $msgType } from './msgType'
import { $rc } from './rc'
import { $url } from './url'
import { $wsApi } from './wsApi'

/** The shared services every page reaches by name. */
const coreGlobals = { $http, $wsApi, $msgType, $enums, $emo, $url, $date, $dict, $rc } as const

type CoreGlobals = typeof coreGlobals

/**
 * Services owned by modules above this layer (`$permission`, `$badge`, ...). Each owner adds its
 * entry here by declaration merging, which also types it in templates:
 * `declare module '@/common/globals' { interface ExtraGlobals { $badge: typeof $badge } }`
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ExtraGlobals {}

/** Registers the shared services as global properties of every component. */
export function installGlobals(app: App, extra: Partial<ExtraGlobals> = {}): void {
  Object.assign(app.config.globalProperties, coreGlobals, extra)
}

declare module 'vue' {
  interface ComponentCustomProperties extends CoreGlobals, ExtraGlobals {}
}
