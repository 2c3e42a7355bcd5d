import { onBeforeUnmount, ref, type Ref } from 'vue'

export const CODE_LOCK_SECONDS = 60
const TICK_MS = 1000

export interface Countdown {
  /** Seconds left; 0 when no countdown runs. */
  lockTime: Ref<number>
  /** (Re)starts the countdown from `seconds`, stopping a running one. */
  start(seconds?: number): void
  stop(): void
}

/** A seconds countdown that stops itself at 0 and with the component. */
export function useCountdown(): Countdown {
  const lockTime = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(seconds = CODE_LOCK_SECONDS): void {
    lockTime.value = seconds
    stop()
    timer = setInterval(() => {
      lockTime.value -= 1
      if (lockTime.value <= 0) stop()
    }, TICK_MS)
  }

  onBeforeUnmount(stop)
  return { lockTime, start, stop }
}
