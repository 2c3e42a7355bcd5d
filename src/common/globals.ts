import type { App } from 'vue'

import ArrowBar from '@/components/bar/arrow-bar.vue'
import BarGroup from '@/components/bar/bar-group.vue'
import BtnBar from '@/components/bar/btn-bar.vue'
import SwitchBar from '@/components/bar/switch-bar.vue'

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
export const coreGlobals = { $http, $wsApi, $msgType, $enums, $emo, $url, $date, $dict, $rc } as const

export type CoreGlobals = typeof coreGlobals

/**
 * Services owned by modules above this layer (`$permission`, `$badge`, ...). Each owner adds its
 * entry here by declaration merging, which also types it in templates:
 * `declare module '@/common/globals' { interface ExtraGlobals { $badge: typeof $badge } }`
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ExtraGlobals {}

export const barComponents = {
  'bar-group': BarGroup,
  'arrow-bar': ArrowBar,
  'switch-bar': SwitchBar,
  'btn-bar': BtnBar,
} as const

/** Registers the shared services as global properties and the bar components for every page. */
export function installGlobals(app: App, extra: Partial<ExtraGlobals> = {}): void {
  Object.assign(app.config.globalProperties, coreGlobals, extra)
  for (const [name, component] of Object.entries(barComponents)) app.component(name, component)
}

declare module 'vue' {
  interface ComponentCustomProperties extends CoreGlobals, ExtraGlobals {}
  interface GlobalComponents {
    'bar-group': typeof BarGroup
    'arrow-bar': typeof ArrowBar
    'switch-bar': typeof SwitchBar
    'btn-bar': typeof BtnBar
  }
}
