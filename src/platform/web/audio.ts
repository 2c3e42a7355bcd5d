/*
 * Records voice clips from the microphone and plays clips back, each behind a small object whose
 * state lives in a closure. A recorder takes the microphone in `start` and gives it back in `stop`
 * or `cancel`, after which it can start again. A player drives a single audio element, so a new
 * address replaces the clip before it.
 */
import type { AudioPlayer, AudioRecorder, RecordedAudio } from '../types'

/** Voice clips: MediaRecorder over the microphone; the duration is measured from start to stop. */
export function createWebRecorder(): AudioRecorder {
  // Set from `start` until `release`; its presence is what makes a second `start` throw and a
  // `stop` without recording reject.
  let recorder: MediaRecorder | undefined
  let stream: MediaStream | undefined
  let chunks: Blob[] = []
  let startedAt = 0

  function release(): void {
    // Stopping the tracks is what lets go of the microphone; dropping the reference alone would
    // leave it in use.
    for (const track of stream?.getTracks() ?? []) track.stop()
    stream = undefined
    recorder = undefined
  }

  return {
    get recording() {
      return recorder?.state === 'recording'
    },
    async start() {
      if (recorder) throw new Error('recorder: already recording')
      stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      const current = new MediaRecorder(stream)
      recorder = current
      chunks = []
      current.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data)
      })
      current.start()
      startedAt = performance.now()
    },
    stop() {
      const current = recorder
      if (!current) return Promise.reject(new Error('recorder: not recording'))
      return new Promise<RecordedAudio>((resolve) => {
        // Taken before the recorder is told to stop, so the time it needs to finish is not
        // counted: started at 1000 and stopped at 3500.4 gives 2500 ms.
        const durationMs = Math.round(performance.now() - startedAt)
        // The recorder delivers its last data before its `stop` event, so `chunks` is complete
        // only here. `current` keeps the recorder at hand although `release` has cleared the
        // shared variable by then.
        current.addEventListener(
          'stop',
          () => {
            const mimeType = current.mimeType || 'audio/webm'
            resolve({ blob: new Blob(chunks, { type: mimeType }), durationMs, mimeType })
          },
          { once: true },
        )
        current.stop()
        release()
      })
    },
    cancel() {
      if (recorder?.state === 'recording') recorder.stop()
      chunks = []
      release()
    },
  }
}

export function createWebAudioPlayer(): AudioPlayer {
  const audio = new Audio()
  const endedHandlers: (() => void)[] = []
  audio.addEventListener('ended', () => endedHandlers.forEach((handler) => handler()))
  return {
    async play(url) {
      audio.src = url
      await audio.play()
    },
    stop() {
      audio.pause()
      audio.currentTime = 0
    },
    pause() {
      audio.pause()
    },
    async resume() {
      // Without an address set by `play` there is nothing to carry on with, and the element would
      // reject.
      if (audio.src) await audio.play()
    },
    onEnded: (handler) => void endedHandlers.push(handler),
  }
}
