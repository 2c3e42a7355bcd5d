/*
 * Opens a microphone stream, or a camera and microphone stream, and turns browser failures into
 * errors that carry the user's text. Each open first stops the held stream, then queries the
 * permissions, and only then calls getUserMedia under the delayed permission note. The resulting
 * stream is kept in `stream` so that the next open or `close` can stop its tracks.
 */
import { withPermissionNote, type MediaPermission } from './permissionOverlay'

/** The four failures of opening media, as the user reads them. */
export const MEDIA_ERRORS = {
  cameraRefused: '未能获取摄像头访问权限',
  microphoneRefused: '未能获取麦克风权限',
  cameraFailed: '摄像头未能正常打开',
  microphoneFailed: '麦克风未能正常打开',
} as const

const AUDIO: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true }

/** How a video stream is sized: the private client asks for a landscape frame of the screen. */
export type VideoShape = 'private' | 'group'

export interface MediaHost {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>
  permissions?: Pick<Permissions, 'query'>
  screen: { width: number; height: number }
}

/**
 * Read when a LocalMedia is constructed, not at import; the optional chaining leaves the
 * facilities undefined where there is no navigator.
 */
const browserHost = (): MediaHost => ({
  mediaDevices: globalThis.navigator?.mediaDevices,
  permissions: globalThis.navigator?.permissions,
  screen: globalThis.screen,
})

/** Opens camera and microphone, asking first; one stream at a time. */
export class LocalMedia {
  stream?: MediaStream

  constructor(
    private readonly shape: VideoShape,
    private readonly host: MediaHost = browserHost(),
  ) {}

  get isEnable(): boolean {
    return typeof this.host.mediaDevices?.getUserMedia === 'function'
  }

  async openVideo(isFacing: boolean): Promise<MediaStream> {
    this.close()
    await this.ask('camera', MEDIA_ERRORS.cameraRefused)
    await this.ask('microphone', MEDIA_ERRORS.microphoneRefused)
    const { width, height } = this.host.screen
    // On a 375 × 812 screen, private asks for 812 × 375 and group for a 375 × 375 square.
    const size = this.shape === 'private' ? { width: height, height: width } : { width, height: width }
    const video = { facingMode: isFacing ? 'user' : 'environment', ...size }
    return this.open({ video, audio: AUDIO }, 'camera', MEDIA_ERRORS.cameraRefused, MEDIA_ERRORS.cameraFailed)
  }

  async openAudio(): Promise<MediaStream> {
    this.close()
    await this.ask('microphone', MEDIA_ERRORS.microphoneRefused)
    return this.open(
      { video: false, audio: AUDIO },
      'microphone',
      MEDIA_ERRORS.microphoneRefused,
      MEDIA_ERRORS.microphoneFailed,
    )
  }

  close(): void {
    // Without a stream the loop has nothing to do, so closing twice is harmless.
    for (const track of this.stream?.getTracks() ?? []) track.stop()
    this.stream = undefined
  }

  /** A permission the browser has already refused fails at once; otherwise the browser asks on opening. */
  private async ask(permission: MediaPermission, refused: string): Promise<void> {
    // Without a permissions facility this is undefined, and a rejected query counts as 'prompt';
    // either way the decision is left to getUserMedia.
    const state = await this.host.permissions
      ?.query({ name: permission as PermissionName })
      .then((status) => status.state)
      .catch(() => 'prompt' as const)
    if (state === 'denied') throw new Error(refused)
  }

  private async open(
    constraints: MediaStreamConstraints,
    permission: MediaPermission,
    refused: string,
    failed: string,
  ): Promise<MediaStream> {
    const devices = this.host.mediaDevices
    if (!devices) throw new Error(failed)
    try {
      this.stream = await withPermissionNote(permission, () => devices.getUserMedia(constraints))
      return this.stream
    } catch (error) {
      // One request covers both devices, so for video a refusal here reads as the camera's,
      // whichever was refused.
      const name = (error as { name?: string } | null)?.name
      throw new Error(name === 'NotAllowedError' || name === 'SecurityError' ? refused : failed)
    }
  }
}
