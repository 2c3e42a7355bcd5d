const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Elapsed call time as minutes and seconds, each padded to two digits; minutes are not capped (125:30). */
export function callTimeText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`
}
