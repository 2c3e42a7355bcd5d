import { randomInt, randomUUID } from 'node:crypto'
import svgCaptcha from 'svg-captcha'

import type { SharedStore } from '../cluster/store'

const CODE_TTL_MS = 5 * 60 * 1000
const CAPTCHA_TTL_MS = 5 * 60 * 1000
const MAX_ATTEMPTS = 5
/** How many codes to one target the dev endpoint shows, and for how long. */
const HISTORY_PER_TARGET = 50
const HISTORY_TTL_MS = 60 * 60 * 1000

/** Delivers a verification code by SMS or mail. */
export interface CodeSender {
  send(channel: 'sms' | 'mail', target: string, code: string): void
}

export interface SentCode {
  target: string
  code: string
  sentAt: number
}

const codeKey = (target: string) => `code:${target}`
const triesKey = (target: string) => `code-tries:${target}`
const waitKey = (target: string) => `code-wait:${target}`
const historyKey = (target: string) => `code-history:${target}`

/** Issued codes, one live code per target, kept where every node finds them; a code works once. */
export class CodeStore {
  constructor(
    private readonly store: SharedStore,
    private readonly sender: CodeSender,
    private readonly keepHistory: boolean,
    private readonly cooldownMs = 0,
  ) {}

  /** Sends a new code; false when the last one to this target went out less than the cool-down ago. */
  async issue(channel: 'sms' | 'mail', target: string): Promise<boolean> {
    const code = String(randomInt(0, 1000000)).padStart(6, '0')
    const key = normalise(target)
    if (this.cooldownMs > 0 && !(await this.store.putNew(waitKey(key), '1', this.cooldownMs))) return false
    const sent: SentCode = { target: key, code, sentAt: Date.now() }
    await this.store.remove(triesKey(key))
    await this.store.put(codeKey(key), JSON.stringify(sent), CODE_TTL_MS)
    if (this.keepHistory)
      await this.store.pushRecent(historyKey(key), JSON.stringify(sent), HISTORY_PER_TARGET, HISTORY_TTL_MS)
    this.sender.send(channel, target, code)
    return true
  }

  async verify(target: string, code: string): Promise<boolean> {
    const key = normalise(target)
    const entry = parseSent(await this.store.get(codeKey(key)))
    if (!entry) return false
    if (entry.code !== code.trim()) {
      if ((await this.store.count(triesKey(key), CODE_TTL_MS)).count >= MAX_ATTEMPTS) await this.forget(key)
      return false
    }
    // Of two tries with the right code at once, one wins.
    if (!(await this.store.remove(codeKey(key)))) return false
    await this.forget(key)
    return true
  }

  async codesFor(target: string): Promise<SentCode[]> {
    const list = await this.store.recent(historyKey(normalise(target)))
    return list.map(parseSent).filter((c): c is SentCode => !!c)
  }

  /** A code that was used up or guessed at too often: a new one may go out at once. */
  private async forget(key: string): Promise<void> {
    await Promise.all([codeKey(key), triesKey(key), waitKey(key)].map((k) => this.store.remove(k)))
  }
}

function parseSent(text: string | undefined): SentCode | undefined {
  if (!text) return undefined
  try {
    const v = JSON.parse(text) as SentCode
    return typeof v.code === 'string' && typeof v.target === 'string' ? v : undefined
  } catch {
    return undefined
  }
}

const normalise = (target: string) => target.trim().toLowerCase()

/** Logs codes instead of sending them (development and tests). */
export function logSender(log: (line: string) => void): CodeSender {
  return { send: (channel, target, code) => log(`[${channel}] 验证码 ${code} -> ${target}`) }
}

const captchaKey = (id: string) => `captcha:${id}`

/** Picture captchas solved before a code is sent, kept where every node finds them. */
export class CaptchaStore {
  constructor(private readonly store: SharedStore) {}

  async create(): Promise<{ id: string; svg: string }> {
    const picture = svgCaptcha.create({ size: 4, noise: 2, ignoreChars: '0oO1ilI', width: 120, height: 44 })
    const id = randomUUID()
    await this.store.put(captchaKey(id), picture.text.toLowerCase(), CAPTCHA_TTL_MS)
    return { id, svg: picture.data }
  }

  /** One try per captcha: right or wrong, it is used up. */
  async verify(id: string, text: string): Promise<boolean> {
    const answer = await this.store.take(captchaKey(id))
    return answer !== undefined && answer === text.trim().toLowerCase()
  }

  /** The answer, for the dev endpoint only. */
  peek(id: string): Promise<string | undefined> {
    return this.store.get(captchaKey(id))
  }
}
