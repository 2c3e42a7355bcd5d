import { platform, type AudioPlayer, type AudioRecorder } from '@/platform'

// Voice recording and clip playback for pages: one recording and one playing clip at a time.

export interface RecordedClip {
  blob: Blob
  durationMs: number
  mimeType: string
}

let recorder: AudioRecorder | undefined

/** Starts recording; a recording already running is discarded first. */
async function start(): Promise<void> {
  cancel()
  const next = platform().media.createRecorder()
  recorder = next
  try {
    await next.start()
  } catch (error) {
    if (recorder === next) recorder = undefined
    throw error
  }
}

/** Ends the recording and hands over the clip; rejects when nothing is being recorded. */
async function stop(): Promise<RecordedClip> {
  const current = recorder
  recorder = undefined
  if (!current) throw new Error('no recording in progress')
  const { blob, durationMs, mimeType } = await current.stop()
  return { blob, durationMs, mimeType }
}

/** Drops the running recording, if any. */
function cancel(): void {
  const current = recorder
  recorder = undefined
  current?.cancel()
}

function isRecording(): boolean {
  return recorder?.recording ?? false
}

let playing: { url: string; player: AudioPlayer; paused: boolean } | undefined

/** Plays the clip, stopping any other; `onEnded` runs when it finishes by itself. */
async function play(url: string, onEnded?: () => void): Promise<void> {
  stopPlaying()
  const player = platform().media.createAudioPlayer()
  const entry = { url, player, paused: false }
  playing = entry
  player.onEnded(() => {
    if (playing !== entry) return
    playing = undefined
    onEnded?.()
  })
  try {
    await player.play(url)
  } catch (error) {
    if (playing === entry) playing = undefined
    throw error
  }
}

function stopPlaying(): void {
  const current = playing
  playing = undefined
  current?.player.stop()
}

/** Holds the current clip where it is; `resume` carries on from there. */
function pause(): void {
  if (!playing || playing.paused) return
  playing.paused = true
  playing.player.pause()
}

/** Carries on with the paused clip; a clip that was stopped or replaced meanwhile stays silent. */
async function resume(): Promise<void> {
  const entry = playing
  if (!entry?.paused) return
  entry.paused = false
  try {
    await entry.player.resume()
  } catch (error) {
    if (playing === entry) playing = undefined
    throw error
  }
}

function isPaused(): boolean {
  return playing?.paused ?? false
}

/** The address of the current clip (playing or paused), or undefined. */
function playingUrl(): string | undefined {
  return playing?.url
}

export const $rc = {
  start,
  stop,
  cancel,
  isRecording,
  player: { play, pause, resume, stop: stopPlaying, playingUrl, isPaused },
} as const
