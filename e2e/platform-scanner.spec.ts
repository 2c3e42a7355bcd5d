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

  it('rejects a picture without a code', async () => {
    const outcome = await probe.page().evaluate(async () => {
      const canvas = new OffscreenCanvas(64, 64)
      canvas.getContext('2d')!.fillRect(0, 0, 64, 64)
      const blank = await canvas.convertToBlob({ type: 'image/png' })
      return window.platformProbe.scanner.scanFromImage(blank).then(
        () => 'read',
        (error: Error) => error.message,
      )
    })
    expect(outcome).toMatch(/no QR code/)
  })
})
