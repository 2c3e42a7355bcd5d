// Uploads from the chat box: pictures are made smaller in the browser unless "原图" is ticked, and a slow
// upload shows its progress ring, which cancels it when tapped; a sent picture opens full screen; a video
// gets a cover taken from its first frame in the browser.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'

import { sendPrivateOutside, signInOutside, upload, type FilePayload } from './support/api'
import { openSignedIn } from './support/app'
import { chatBox, chatRow, openChat } from './support/chat'
import { pngFile } from './support/files'
import { freshPhoneForEachTest, type PhoneStage } from './support/stage'

let stage: PhoneStage
freshPhoneForEachTest((s) => (stage = s))

const images = (page: Page): Locator => chatBox(page).locator('[data-test=image]')

async function openChatWithBob(page: Page): Promise<void> {
  await openSignedIn(page, stage.server.origin, 'alice')
  await openChat(page, '鲍勃')
  await chatBox(page).locator('[data-test=open-tools]').click()
}

/** Picks the picture from the album; answers the address the server stored it under. */
async function sendPicture(page: Page, picture: FilePayload): Promise<string> {
  const answer = page.waitForResponse((r) => r.url().includes('/api/image/upload'))
  const chooser = page.waitForEvent('filechooser')
  await chatBox(page).locator('[data-tool="album"]').click()
  await (await chooser).setFiles(picture)
  const envelope = (await (await answer).json()) as { data: { originUrl: string } }
  return envelope.data.originUrl
}

async function sizeOf(page: Page, url: string): Promise<[number, number]> {
  return page.evaluate(async (address) => {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob())
    return [bitmap.width, bitmap.height] as [number, number]
  }, url)
}

describe('picture uploads', () => {
  it('a 3000 × 2000 picture arrives 1920 px wide, and as it was with "原图" ticked', async () => {
    const { page } = stage
    await openChatWithBob(page)
    const picture = pngFile(3000, 2000)

    expect(await sizeOf(page, await sendPicture(page, picture))).toEqual([1920, 1280])

    const original = chatBox(page).locator('[data-tool="original"]')
    await original.click()
    expect(await original.getAttribute('aria-checked')).toBe('true')
    expect(await sizeOf(page, await sendPicture(page, picture))).toEqual([3000, 2000])
    await expect.poll(() => images(page).count()).toBe(2)
  })

  it('a sent picture opens full screen when tapped', async () => {
    const { page } = stage
    await openChatWithBob(page)
    const address = await sendPicture(page, pngFile(600, 400))

    await images(page).last().click()

    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor({ timeout: 20_000 })
    expect(await viewer.locator('img').first().getAttribute('src')).toBe(address)
  })

  it('a slow upload shows its progress ring; tapping the ring cancels it and removes the picture', async () => {
    const { page, phone } = stage
    await openChatWithBob(page)
    await chatBox(page).locator('[data-tool="original"]').click()
    const cdp = await phone.newCDPSession(page)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 64 * 1024,
    })

    const before = await images(page).count()
    const chooser = page.waitForEvent('filechooser')
    await chatBox(page).locator('[data-tool="album"]').click()
    await (await chooser).setFiles(pngFile(400, 400, true))
    const ring = images(page).locator('[data-test=upload-progress]')
    await ring.waitFor()
    await expect
      .poll(async () => Number(await ring.getAttribute('aria-valuenow')), { timeout: 15_000 })
      .toBeGreaterThan(0)

    await ring.click()
    await expect.poll(() => images(page).count()).toBe(before)
    await cdp.detach()
  })
})

describe('pictures received', () => {
  it('a picture that could not load while the phone was offline loads once the network is back', async () => {
    const { page, phone, server } = stage
    const aliceRow = chatRow(page, '爱丽丝')
    // Given bob has used his chat with alice once
    await openSignedIn(page, server.origin, 'bob')
    await aliceRow.click()
    await chatBox(page).locator('[data-test=chat-editor]').waitFor()
    await page.goBack()
    // And alice has sent him a picture since
    const alice = await signInOutside(server, 'alice')
    const bob = await signInOutside(server, 'bob')
    const picture = await upload(server, '/image/upload', alice.token, pngFile(300, 200))
    await sendPrivateOutside(
      server,
      alice,
      bob.id,
      JSON.stringify({ ...picture, width: 300, height: 200 }),
      1,
    )
    await aliceRow.locator('[data-test=chat-preview]', { hasText: '[图片]' }).waitFor()

    // When he opens the chat without a network, the picture cannot load
    await phone.setOffline(true)
    await aliceRow.click()
    const received = images(page).last()
    await received.locator('[data-test=image-broken]', { hasText: '加载失败' }).waitFor()

    // Then once the network is back it loads by itself
    await phone.setOffline(false)
    const shown = received.locator('img')
    await shown.waitFor({ timeout: 15_000 })
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  })
})

// ------------------------------------------------------------------------------------ videos

type Video = { name: string; mimeType: string; buffer: Buffer }

/** A short red video, recorded in the page from a canvas. */
async function redVideo(page: Page): Promise<Video> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const context = canvas.getContext('2d')!
    const paint = () => {
      context.fillStyle = 'rgb(220, 30, 30)'
      context.fillRect(0, 0, 320, 240)
    }
    paint()
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (event) => chunks.push(event.data)
    const painting = setInterval(paint, 30)
    const stopped = new Promise((resolve) => (recorder.onstop = resolve))
    recorder.start()
    // the length of the clip, not a wait for something
    await new Promise((resolve) => setTimeout(resolve, 600))
    recorder.stop()
    await stopped
    clearInterval(painting)
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
    let text = ''
    for (const byte of bytes) text += String.fromCharCode(byte)
    return btoa(text)
  })
  return { name: 'red.webm', mimeType: 'video/webm', buffer: Buffer.from(base64, 'base64') }
}

/** Picks the video from the tools panel; resolves once its message is sent. */
async function sendVideo(page: Page, video: Video): Promise<void> {
  const sent = page.waitForResponse((r) => r.url().includes('/api/message/private/send'))
  const chooser = page.waitForEvent('filechooser')
  await chatBox(page).locator('[data-tool="video"]').click()
  await (await chooser).setFiles(video)
  await sent
}

const lastVideo = (page: Page): Locator => chatBox(page).locator('[data-test=video]').last()

/** The colour at the middle of the video's cover picture, as [r, g, b]. */
async function coverColour(page: Page): Promise<number[]> {
  return lastVideo(page)
    .locator('img.video-player__poster')
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const context = canvas.getContext('2d')!
      context.drawImage(img, 0, 0)
      return [...context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.slice(0, 3)]
    })
}

describe('video uploads', () => {
  it('a video gets a cover from its first frame, and bob sees it too', async () => {
    const { page, browser, server } = stage
    // Given alice in her chat with bob, bob on his phone
    await openChatWithBob(page)
    const bobPage = await (await browser.newContext({ viewport: { width: 375, height: 812 } })).newPage()
    await openSignedIn(bobPage, server.origin, 'bob')

    // When alice sends a red video
    await sendVideo(page, await redVideo(page))

    // Then her message shows a red cover picture stored on the server
    await expect
      .poll(() => lastVideo(page).locator('img.video-player__poster').getAttribute('src'), {
        timeout: 20_000,
      })
      .toMatch(/\/files\//)
    const [r, g, b] = await coverColour(page)
    expect(r).toBeGreaterThan(150)
    expect(g + b).toBeLessThan(150)

    // And bob, opening the chat, sees the same cover
    await chatRow(bobPage, '爱丽丝').click()
    await lastVideo(bobPage).locator('img.video-player__poster').waitFor({ timeout: 20_000 })
    expect((await coverColour(bobPage))[0]).toBeGreaterThan(150)
    await bobPage.context().close()
  })

  it('a video the browser cannot decode is sent with the empty cover, as before', async () => {
    const { page } = stage
    await openChatWithBob(page)
    const broken = { name: 'broken.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video at all') }
    await sendVideo(page, broken)
    await lastVideo(page).locator('.video-player__poster--none').waitFor()
    expect(await lastVideo(page).locator('img.video-player__poster').count()).toBe(0)
  })
})
