import type { QrDrawOptions, ScannerFacility } from '../types'

export interface FakeScanner extends ScannerFacility {
  /** Text (or failure) of the next scans, in order; a scan with nothing queued is cancelled. */
  nextScan(result: string | Error): void
  readonly drawn: { text: string; size?: number; options?: QrDrawOptions }[]
}

const PNG_PREFIX = 'data:image/png;base64,'

/** Scans answered by the test; `drawQrCode` returns a recognisable data address holding the text. */
export function createFakeScanner(): FakeScanner {
  const queued: (string | Error)[] = []
  const next = async () => {
    const result = queued.shift()
    if (result === undefined) {
      const error = new Error('scan cancelled')
      error.name = 'AbortError'
      throw error
    }
    if (result instanceof Error) throw result
    return result
  }
  const fake: FakeScanner = {
    nextScan: (result) => void queued.push(result),
    drawn: [],
    scanFromCamera: next,
    scanFromImage: next,
    async drawQrCode(text, size, options) {
      fake.drawn.push(options ? { text, size, options } : { text, size })
      return PNG_PREFIX + btoa(unescape(encodeURIComponent(text)))
    },
  }
  return fake
}
