import { randomInt, randomUUID } from 'node:crypto'
import svgCaptcha from 'svg-captcha'

const CODE_TTL_MS = 5 * 60 * 1000
const CAPTCHA_TTL_MS = 5 * 60 * 1000
const MAX_ATTEMPTS = 5
const MAX_ENTRIES = 10000

/** Delivers a verification code by SMS or mail. */
export interface CodeSender {
  send(channel: 'sms' | 'mail', target: string, code: string): void
}

export interface SentCode {
  target: string
  code: string
  sentAt: number
}

interface PendingCode extends SentCode {
  attempts: number
}

/** Issued codes, one live code per target; a code works once. */
export class CodeStore {
  private readonly pending = new Map<string, PendingCode>()
  /** Kept only for the dev endpoint. */
  readonly history: SentCode[] = []

  constructor(
    private readonly sender: CodeSender,
    private readonly keepHistory: boolean,
    private readonly cooldownMs = 0,
  ) {}

  /** Sends a new code; false when the last one to this target went out less than the cool-down ago. */
  issue(channel: 'sms' | 'mail', target: string): boolean {
    const code = String(randomInt(0, 1000000)).padStart(6, '0')
    const key = normalise(target)
    const last = this.pending.get(key)
    if (last && Date.now() - last.sentAt < this.cooldownMs) return false
    if (this.pending.size > MAX_ENTRIES) this.pending.clear()
    this.pending.set(key, { target: key, code, sentAt: Date.now(), attempts: 0 })
    if (this.keepHistory) {
      this.history.push({ target: key, code, sentAt: Date.now() })
      if (this.history.length > MAX_ENTRIES) this.history.splice(0, this.history.length - MAX_ENTRIES)
    }
    this.sender.send(channel, target, code)
    return true
  }

  verify(target: string, code: string): boolean {
    const key = normalise(target)
    const entry = this.pending.get(key)
    if (!entry || Date.now() - entry.sentAt > CODE_TTL_MS) return false
    if (entry.code !== code.trim()) {
      if (++entry.attempts >= MAX_ATTEMPTS) this.pending.delete(key)
      return false
    }
    this.pending.delete(key)
    return true
  }

  codesFor(target: string): SentCode[] {
    const key = normalise(target)
    return this.history.filter((c) => c.target === key).reverse()
  }
}

const normalise = (target: string) => target.trim().toLowerCase()

/** Logs codes instead of sending them (development and tests). */
export function logSender(log: (line: string) => void): CodeSender {
  return { send: (channel, target, code) => log(`[${channel}] 验证码 ${code} -> ${target}`) }
}

/** Picture captchas solved before a code is sent. */
export class CaptchaStore {
  private readonly pending = new Map<string, { text: string; at: number }>()

  create(): { id: string; svg: string } {
    const picture = svgCaptcha.create({ size: 4, noise: 2, ignoreChars: '0oO1ilI', width: 120, height: 44 })
    const id = randomUUID()
    if (this.pending.size > MAX_ENTRIES) this.pending.clear()
    this.pending.set(id, { text: picture.text.toLowerCase(), at: Date.now() })
    return { id, svg: picture.data }
  }

  /** One try per captcha: right or wrong, it is used up. */
  verify(id: string, text: string): boolean {
    const entry = this.pending.get(id)
    this.pending.delete(id)
    return !!entry && Date.now() - entry.at <= CAPTCHA_TTL_MS && entry.text === text.trim().toLowerCase()
  }

  /** The answer, for the dev endpoint only. */
  peek(id: string): string | undefined {
    return this.pending.get(id)?.text
  }
}
