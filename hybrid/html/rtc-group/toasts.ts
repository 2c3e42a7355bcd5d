const TOAST_SPACING_MS = 1000

/**
 * At most one toast per 1000 ms: a toast asked for sooner is asked for again 1000 ms later, until it is
 * shown.
 */
export function spacedToasts(show: (text: string) => void, clock: () => number = Date.now) {
  let lastTipTime = -Infinity
  function toast(text: string): void {
    if (clock() - lastTipTime < TOAST_SPACING_MS) {
      setTimeout(() => toast(text), TOAST_SPACING_MS)
      return
    }
    lastTipTime = clock()
    show(text)
  }
  return toast
}

/** The toast of a failed signal: "'名字'等3人未能进入通话,原因:…" (the count only for more than one). */
export function failedText(firstName: string, count: number, reason: string): string {
  const others = count > 1 ? `等${count}人` : ''
  return `'${firstName}'${others}未能进入通话,原因:${reason}`
}
