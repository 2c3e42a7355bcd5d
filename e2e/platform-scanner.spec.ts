/*
 * Draws QR codes with the scanner of a probe page and has the same scanner read them back, so
 * drawing and reading are checked against each other. The work happens inside the page through
 * evaluate, and only strings cross between test and page, while the pictures stay there as blobs.
 * The tests share one probe but pass nothing to each other.
 */
import { describe, expect, it } from 'vitest'

import { useProbePage } from './fixtures/platform/serve-probe'

// Given a phone with a page running the web scanner
const probe = useProbePage()

describe('web scanner in Chromium', () => {
  it.each(['mirel://group/42', '加群: 周末爬山群'])('reads back the QR code it drew of %s', async (text) => {
    // When a code is drawn and the picture is scanned
    const read = await probe.page().evaluate(async (content) => {
      const { scanner } = window.platformProbe
      const picture = await (await fetch(await scanner.drawQrCode(content, 240))).blob()
      return scanner.scanFromImage(picture)
    }, text)

    // Then the text comes back
    expect(read).toBe(text)
  })

  it('reads back a code drawn on a rounded card with a picture in its middle', async () => {
    // Comes to 117 characters against 16 for the first text above, so the code is denser and its
    // modules are smaller.
    const text = 'http://127.0.0.1:8080?scan=1&groupId=12&token=1798000000000.1798600000000.' + 'x'.repeat(43)
    const read = await probe.page().evaluate(async (content) => {
      const { scanner } = window.platformProbe
      const centre = new OffscreenCanvas(64, 64)
      const ctx = centre.getContext('2d')!
      ctx.fillStyle = '#1989fa'
      ctx.fillRect(0, 0, 64, 64)
      const blob = await centre.convertToBlob({ type: 'image/png' })
      const url = await new Promise<string>((resolve) => {
        const reader = new FileReader()
        reader.onload = () => resolve(String(reader.result))
        reader.readAsDataURL(blob)
      })
      // The centre picture hides some modules, so reading succeeds only if error correction
      // recovers them.
      const drawn = await scanner.drawQrCode(content, 300, {
        margin: 10,
        backgroundRadius: 50,
        centre: { url, padding: 5, radius: 5, background: '#eee' },
      })
      return scanner.scanFromImage(await (await fetch(drawn)).blob())
    }, text)
    expect(read).toBe(text)
  })

  it('rejects a picture without a code', async () => {
    const outcome = await probe.page().evaluate(async () => {
      const canvas = new OffscreenCanvas(64, 64)
      canvas.getContext('2d')!.fillRect(0, 0, 64, 64)
      const blank = await canvas.convertToBlob({ type: 'image/png' })
      // Both outcomes become strings, so an unexpected success shows up as 'read' in the failed
      // match.
      return window.platformProbe.scanner.scanFromImage(blank).then(
        () => 'read',
        (error: Error) => error.message,
      )
    })
    expect(outcome).toMatch(/no QR code/)
  })
})
