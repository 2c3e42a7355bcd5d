/*
 * Keeps permission states in memory and settles requests without a user. Tests write `states` and
 * `answers` directly, and the methods read them at call time.
 */
import type { PermissionFacility, PermissionName, PermissionState } from '../types'

export interface FakePermissions extends PermissionFacility {
  /** Current states; `request` turns 'prompt' into `answers[name]` (granted when absent). */
  readonly states: Record<PermissionName, PermissionState>
  readonly answers: Partial<Record<PermissionName, boolean>>
  readonly requests: PermissionName[]
  /** Overlays on show. */
  readonly overlays: { title: string; content: string }[]
}

export function createFakePermissions(): FakePermissions {
  const fake: FakePermissions = {
    states: { camera: 'prompt', microphone: 'prompt', storage: 'granted', notification: 'prompt' },
    answers: {},
    requests: [],
    overlays: [],
    query: async (name) => fake.states[name],
    async request(name) {
      fake.requests.push(name)
      // A settled state skips `answers`: once denied, later requests give false until the test
      // resets the state.
      if (fake.states[name] === 'prompt')
        fake.states[name] = (fake.answers[name] ?? true) ? 'granted' : 'denied'
      return fake.states[name] === 'granted'
    },
    showOverlay(title, content) {
      const overlay = { title, content }
      fake.overlays.push(overlay)
      return () => {
        const index = fake.overlays.indexOf(overlay)
        // Calling the remover twice is harmless; without the check, an index of -1 would remove
        // the newest overlay.
        if (index >= 0) fake.overlays.splice(index, 1)
      }
    },
  }
  return fake
}
