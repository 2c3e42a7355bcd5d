/*
 * Checks how the web player pauses, resumes and rewinds its audio element, with `play` and `pause`
 * on the prototype replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'

import { createWebAudioPlayer } from './audio'

// happy-dom has no media pipeline: the element's own play and pause are watched instead.
let play: MockInstance<HTMLMediaElement['play']>

beforeEach(() => {
  play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
})

afterEach(() => vi.restoreAllMocks())

describe('web audio player', () => {
  it('resumes from where it paused, while stop rewinds', async () => {
    const player = createWebAudioPlayer()
    await player.play('http://localhost/files/v.webm')
    // The player keeps its element private, so it is picked up as the `this` of the first `play`
    // call.
    const element = play.mock.contexts[0] as HTMLAudioElement
    // Sets a position by hand, as nothing really plays; it must survive pause and resume, and only
    // `stop` may reset it to 0.
    element.currentTime = 4
    player.pause()
    await player.resume()
    expect(play).toHaveBeenCalledTimes(2)
    expect(element.currentTime).toBe(4)
    expect(element.src).toBe('http://localhost/files/v.webm')
    player.stop()
    expect(element.currentTime).toBe(0)
  })

  it('resumes nothing before a clip was played', async () => {
    await createWebAudioPlayer().resume()
    expect(play).not.toHaveBeenCalled()
  })
})
