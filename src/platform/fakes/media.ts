/*
 * Stands in for the device's media functions in tests: calls are logged on the returned object,
 * and pickers answer from a queue the test fills beforehand. Each recorder and player keeps its
 * state in its own closure, so two of them do not affect each other. No sound is recorded or
 * played; a test ends a clip by calling `finish` on an entry of `players`.
 */
import type { AudioPlayer, AudioRecorder, MediaFacility, PickOptions } from '../types'
import { checkedAddress, checkedPictureData, DOWNLOAD_SCHEMES, WEB_SCHEMES } from '../address'

export interface FakeAudioPlayer extends AudioPlayer {
  readonly played: string[]
  readonly playing: string | undefined
  /** The clip held by `pause`, until it resumes, stops or another starts. */
  readonly paused: string | undefined
  /** Ends the clip as if it had played to its end. */
  finish(): void
}

export interface FakeMedia extends MediaFacility {
  /** Files the next picker resolves with; a picker with nothing queued is cancelled. */
  nextPick(files: File[]): void
  readonly picks: { kind: 'images' | 'video' | 'file'; options: PickOptions }[]
  readonly downloads: { url: string; fileName?: string }[]
  readonly savedPictures: { dataUrl: string; fileName: string }[]
  readonly opened: string[]
  readonly players: FakeAudioPlayer[]
  /** Pictures handed to `compressImage`, which gives each back unchanged. */
  readonly compressed: File[]
  /** What `videoCover` gives for every video; none (not decodable) when unset. */
  cover: Blob | undefined
}

function createFakeRecorder(): AudioRecorder {
  let startedAt: number | undefined
  return {
    get recording() {
      return startedAt !== undefined
    },
    async start() {
      if (startedAt !== undefined) throw new Error('recorder: already recording')
      startedAt = Date.now()
    },
    async stop() {
      if (startedAt === undefined) throw new Error('recorder: not recording')
      // Started at clock reading 1000 and stopped at 4500, the clip lasts 3500 ms. `startedAt`
      // doubles as the recording flag, so clearing it lets `start` work again and makes a second
      // `stop` reject.
      const durationMs = Date.now() - startedAt
      startedAt = undefined
      const mimeType = 'audio/webm'
      return { blob: new Blob(['fake voice'], { type: mimeType }), durationMs, mimeType }
    },
    cancel: () => void (startedAt = undefined),
  }
}

function createFakePlayer(): FakeAudioPlayer {
  const handlers: (() => void)[] = []
  let playing: string | undefined
  let paused: string | undefined
  const player: FakeAudioPlayer = {
    played: [],
    get playing() {
      return playing
    },
    get paused() {
      return paused
    },
    async play(url) {
      player.played.push(url)
      playing = url
      paused = undefined
    },
    stop() {
      playing = undefined
      paused = undefined
    },
    pause() {
      // A second `pause` finds `playing` undefined and keeps the clip already held.
      paused = playing ?? paused
      playing = undefined
    },
    async resume() {
      // With nothing held, the current clip goes on; `played` gains no entry.
      playing = paused ?? playing
      paused = undefined
    },
    onEnded: (handler) => void handlers.push(handler),
    finish() {
      // Cleared before the handlers run, so a handler that plays the next clip keeps it; clearing
      // afterwards would wipe that clip.
      playing = undefined
      paused = undefined
      for (const handler of handlers) handler()
    },
  }
  return player
}

/** Pickers answered by the test, a recorder timed by the (fake) clock; addresses checked like the web's. */
export function createFakeMedia(): FakeMedia {
  const queued: File[][] = []
  const pick = (kind: 'images' | 'video' | 'file', options: PickOptions = {}) => {
    fake.picks.push({ kind, options })
    // One queued list answers one picker of whichever kind. With three files queued and `count` 2,
    // the first two come back and the third is dropped, not kept for the next picker; a `count` of
    // 0 sets no limit.
    const files = queued.shift() ?? []
    return options.count ? files.slice(0, options.count) : files
  }
  const fake: FakeMedia = {
    nextPick: (files) => void queued.push(files),
    picks: [],
    downloads: [],
    savedPictures: [],
    opened: [],
    players: [],
    pickImages: async (options) => pick('images', options),
    compressed: [],
    async compressImage(file) {
      fake.compressed.push(file)
      return file
    },
    pickVideo: async (options) => pick('video', options)[0],
    cover: undefined,
    videoCover: async () => fake.cover,
    pickFile: async (options) => pick('file', options)[0],
    createRecorder: createFakeRecorder,
    createAudioPlayer() {
      const player = createFakePlayer()
      fake.players.push(player)
      return player
    },
    async download(url, fileName) {
      // Comes before the push, so an address that throws here rejects the call and is not logged.
      checkedAddress(url, DOWNLOAD_SCHEMES, 'download')
      fake.downloads.push({ url, fileName })
    },
    async savePicture(dataUrl, fileName) {
      fake.savedPictures.push({ dataUrl: checkedPictureData(dataUrl), fileName })
    },
    open(url) {
      checkedAddress(url, WEB_SCHEMES, 'open')
      fake.opened.push(url)
    },
  }
  return fake
}
