/*
 * Synthesizes the ring and the end-of-call sound from oscillators, scheduling each beep ahead on
 * the audio clock. All sounds of one `createTones` call share a single audio context, made at the
 * first sound, and one ring timer. When no context can be had, the methods play nothing and do not
 * throw.
 */
import { moduleLogger } from '@/common/log'

const logger = moduleLogger('hybrid/html/rtc-common/tones.ts')

/** Ring: two short beeps of a dual tone, then silence, every 3 s. */
const RING_PERIOD_MS = 3000
const RING_BEEPS = [
  [0, 0.4],
  [0.6, 1.0],
] as const
/** End of call: three falling beeps. */
const END_BEEPS = [
  [0, 0.15, 620],
  [0.2, 0.35, 520],
  [0.4, 0.6, 420],
] as const

export interface CallTones {
  startRing(): void
  stopRing(): void
  playEnd(): void
}

type AudioContextClass = typeof AudioContext

/** The call sounds, made in the page with Web Audio (no recordings shipped). */
export function createTones(Context: AudioContextClass | undefined = globalThis.AudioContext): CallTones {
  let context: AudioContext | undefined
  let ringTimer: ReturnType<typeof setInterval> | undefined

  function audio(): AudioContext | undefined {
    if (!Context) return undefined
    try {
      context ??= new Context()
      // The context is returned without waiting for the resume: its clock stands still while
      // suspended, so beeps scheduled now sound once it runs.
      if (context.state === 'suspended')
        context.resume().catch((error: unknown) => logger.warn('声音无法播放', error))
      return context
    } catch (error) {
      logger.warn('声音无法播放', error)
      return undefined
    }
  }

  // `from` and `to` are seconds from now. The 20 ms ramps at both ends avoid clicks, so a beep
  // must last longer than 40 ms.
  function beep(ctx: AudioContext, from: number, to: number, frequencies: readonly number[]): void {
    const gain = ctx.createGain()
    const start = ctx.currentTime + from
    const end = ctx.currentTime + to
    gain.gain.setValueAtTime(0, start)
    gain.gain.linearRampToValueAtTime(0.2, start + 0.02)
    gain.gain.setValueAtTime(0.2, end - 0.02)
    gain.gain.linearRampToValueAtTime(0, end)
    gain.connect(ctx.destination)
    for (const frequency of frequencies) {
      const osc = ctx.createOscillator()
      osc.frequency.value = frequency
      osc.connect(gain)
      osc.start(start)
      osc.stop(end)
    }
  }

  function ringOnce(): void {
    const ctx = audio()
    if (ctx) for (const [from, to] of RING_BEEPS) beep(ctx, from, to, [440, 480])
  }

  return {
    startRing() {
      // A second timer would overwrite the first one's handle, and `stopRing` could then no longer
      // stop it.
      if (ringTimer !== undefined) return
      ringOnce()
      ringTimer = setInterval(ringOnce, RING_PERIOD_MS)
    },
    stopRing() {
      clearInterval(ringTimer)
      ringTimer = undefined
    },
    playEnd() {
      const ctx = audio()
      if (ctx) for (const [from, to, frequency] of END_BEEPS) beep(ctx, from, to, [frequency])
    },
  }
}
