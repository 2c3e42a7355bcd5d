/*
 * Exercises voice recording and clip playback against fakes of the platform's media layer. Each
 * recorder or player that $rc asks for is appended to a shared array, so tests reach them by order
 * of creation. $rc keeps its current recording and clip in module state, which is therefore
 * cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { installPlatform, type AudioPlayer, type AudioRecorder, type Platform } from '@/platform'

import { $rc } from './rc'

function fakeRecorder(): AudioRecorder & { cancelled: boolean } {
  let recording = false
  return {
    cancelled: false,
    // A getter, so that $rc.isRecording() sees the state after start and stop rather than a copied
    // value.
    get recording() {
      return recording
    },
    async start() {
      recording = true
    },
    async stop() {
      recording = false
      return { blob: new Blob(['clip']), durationMs: 1200, mimeType: 'audio/webm' }
    },
    cancel() {
      recording = false
      this.cancelled = true
    },
  }
}

function fakePlayer(): AudioPlayer & { stopped: boolean; paused: boolean; resumed: number; end(): void } {
  let ended = () => {}
  return {
    stopped: false,
    paused: false,
    resumed: 0,
    async play() {},
    stop() {
      this.stopped = true
    },
    pause() {
      this.paused = true
    },
    async resume() {
      this.paused = false
      this.resumed++
    },
    onEnded(handler) {
      ended = handler
    },
    // Lets a test finish a clip by hand; the handler is looked up at call time, so the one
    // registered last runs.
    end: () => ended(),
  }
}

const recorders: ReturnType<typeof fakeRecorder>[] = []
const players: ReturnType<typeof fakePlayer>[] = []

beforeEach(() => {
  recorders.length = 0
  players.length = 0
  // Neither call asks for a platform, so both can run before the first one is installed.
  $rc.cancel()
  $rc.player.stop()
  const media = {
    // push returns the new length, so the first fake gives 1 and is read back from index 0.
    createRecorder: () => recorders[recorders.push(fakeRecorder()) - 1],
    createAudioPlayer: () => players[players.push(fakePlayer()) - 1],
  }
  installPlatform({ media } as unknown as Platform)
})

describe('$rc recording', () => {
  it('hands over the recorded clip', async () => {
    await $rc.start()
    expect($rc.isRecording()).toBe(true)
    const clip = await $rc.stop()
    expect(clip.durationMs).toBe(1200)
    expect($rc.isRecording()).toBe(false)
  })

  it('discards a running recording when a new one starts, and refuses to stop twice', async () => {
    await $rc.start()
    await $rc.start()
    expect(recorders[0].cancelled).toBe(true)
    await $rc.stop()
    // The first stop cleared the current recorder, so the second finds none.
    await expect($rc.stop()).rejects.toThrow('no recording in progress')
  })
})

describe('$rc player', () => {
  it('keeps one clip playing at a time', async () => {
    const firstEnded = vi.fn()
    await $rc.player.play('/files/a.webm', firstEnded)
    await $rc.player.play('/files/b.webm')
    expect(players[0].stopped).toBe(true)
    expect($rc.player.playingUrl()).toBe('/files/b.webm')
    // A late end from the replaced clip: its entry is no longer current, so its callback stays
    // unused and the second clip is not forgotten.
    players[0].end()
    expect(firstEnded).not.toHaveBeenCalled()
    expect($rc.player.playingUrl()).toBe('/files/b.webm')
  })

  it('reports the end of the clip and forgets it', async () => {
    const ended = vi.fn()
    await $rc.player.play('/files/a.webm', ended)
    players[0].end()
    expect(ended).toHaveBeenCalledOnce()
    expect($rc.player.playingUrl()).toBeUndefined()
  })

  it('pauses and resumes the current clip, keeping it current', async () => {
    await $rc.player.play('/files/a.webm')
    $rc.player.pause()
    // Repeated calls return early on the paused flag, which is why resumed ends at 1 and not 2.
    $rc.player.pause()
    expect(players[0]).toMatchObject({ paused: true, stopped: false })
    expect($rc.player.isPaused()).toBe(true)
    expect($rc.player.playingUrl()).toBe('/files/a.webm')
    await $rc.player.resume()
    await $rc.player.resume()
    expect(players[0]).toMatchObject({ paused: false, resumed: 1 })
    expect($rc.player.isPaused()).toBe(false)
  })

  it('resumes nothing once the paused clip was replaced or stopped', async () => {
    await $rc.player.play('/files/a.webm')
    $rc.player.pause()
    await $rc.player.play('/files/b.webm')
    // The new clip starts unpaused, so there is nothing to resume and neither fake is touched.
    await $rc.player.resume()
    expect(players.map((p) => p.resumed)).toEqual([0, 0])
    $rc.player.pause()
    $rc.player.stop()
    await $rc.player.resume()
    expect(players[1].resumed).toBe(0)
    expect($rc.player.playingUrl()).toBeUndefined()
  })
})
