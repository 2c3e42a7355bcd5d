// Whether the device has a network, as the platform reports it, as observable state for the pages.
import { reactive } from 'vue'

import { platform } from '@/platform'
import type { AppFacility } from '@/platform/types'

export interface NetworkState {
  readonly online: boolean
}

const states = new WeakMap<AppFacility, NetworkState>()

/** The network state of the installed platform, following its online and offline events. */
export function networkState(): NetworkState {
  const facility = platform().app
  let state = states.get(facility)
  if (!state) {
    const tracked = reactive({ online: facility.isOnline() })
    facility.onOnline(() => (tracked.online = true))
    facility.onOffline(() => (tracked.online = false))
    states.set(facility, (state = tracked))
  }
  return state
}
