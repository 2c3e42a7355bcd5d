/**
 * The facilities the app needs from its host. Everything above `src/platform/` reaches the browser only
 * through these interfaces; the web build installs `webPlatform`, tests install fakes (see `fakes/`).
 */
import type { WebPushSubscription } from './webPushSubscription'

/** Synchronous key-value storage; values are stored as JSON. */
export interface StorageFacility {
  /** Loads the durable copy into memory; call once before the app mounts. */
  ready(): Promise<void>
  /**
   * Loads the keys `ready` put off, where the storage was told to load some later (bulky ones the first
   * screen does not need); resolves at once where it put off none. Until then `get` of such a key throws.
   */
  loadDeferred(): Promise<void>
  get<T = unknown>(key: string): T | undefined
  /** Throws an Error named "QuotaExceededError" synchronously when the value does not fit. */
  set(key: string, value: unknown): void
  /** As `set`, for a value already written as JSON text by the caller (who vouches that it is JSON). */
  setText(key: string, json: string): void
  remove(key: string): void
  keys(): string[]
  /** Resolves when every write so far has reached durable storage. */
  flush(): Promise<void>
  /**
   * Calls back when the durable store refuses a write for lack of room, with an Error named
   * "QuotaExceededError", after `set` had already taken the value: the copy on disk stays behind until
   * room is made. The refused changes go again with the next change. Returns the undo.
   */
  onWriteRefused(handler: (error: Error) => void): () => void
  /**
   * Calls back as the page is hidden or goes away, before what is not yet written back is kept
   * synchronously: a writer holding changes back (a timer, a queue) writes them now. Returns the undo.
   */
  onBeforeExit(handler: () => void): () => void
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'fail' | 'loading'
  /** Milliseconds; 1500 when absent. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  /** A picture above the text (an address of the app's own). */
  image?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiFacility {
  toast(options: ToastOptions | string): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the index of the chosen item; rejects when the sheet is cancelled. */
  actionSheet(items: string[], title?: string): Promise<number>
  previewImage(urls: string[], current?: number): void
  showLoading(text?: string): void
  hideLoading(): void
  hideKeyboard(): void
  /**
   * Tells the handler the on-screen keyboard's height in px (0 once it is closed), now and on each
   * change; returns the remover.
   */
  onKeyboardHeight(handler: (height: number) => void): () => void
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface TransportRequest {
  method: HttpMethod
  url: string
  headers?: Record<string, string>
  /** Sent as JSON when present. */
  body?: unknown
  timeoutMs: number
}

export interface TransportResponse {
  status: number
  /** The parsed JSON body, or the raw text when the body is not JSON. */
  data: unknown
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName?: string
  /** Multipart field name of the file; "file" when absent. */
  fieldName?: string
  headers?: Record<string, string>
  formData?: Record<string, string>
  timeoutMs: number
  /** Told the bytes sent so far and the total, while the body goes out. */
  onProgress?: (sent: number, total: number) => void
  /** Aborting it cancels the upload, which then rejects with an error named "AbortError". */
  signal?: AbortSignal
}

export interface TransportFacility {
  /**
   * Rejects with an Error on network failure or time-out (the error's name is "TimeoutError" then), or
   * when the caller cancels ("AbortError").
   */
  request(req: TransportRequest): Promise<TransportResponse>
  upload(req: UploadRequest): Promise<TransportResponse>
}

export interface SocketHandle {
  send(text: string): void
  close(code?: number, reason?: string): void
  onOpen(handler: () => void): void
  onMessage(handler: (text: string) => void): void
  onClose(handler: (code: number, reason: string) => void): void
  onError(handler: (error: unknown) => void): void
}

export interface SocketFacility {
  /** Throws when the socket cannot be created (a malformed address, for example). */
  connect(url: string): SocketHandle
}

export interface LocalNotification {
  title: string
  content: string
  /** Handed back to the tap listener. */
  payload?: unknown
}

export interface PushFacility {
  /** The push service's client id, or "none" where no push service exists. */
  getClientId(): Promise<string>
  notify(notification: LocalNotification): void
  clearAll(): void
  onClick(handler: (payload: unknown) => void): void
  /** The app icon's badge; 0 clears it. */
  setIconBadge(count: number): void
  /**
   * Web Push: the browser's subscription to its push service for the server's key (base64url), made anew
   * when the key changed; undefined where the browser has no push service or may not notify.
   */
  subscribe(serverKey: string): Promise<WebPushSubscription | undefined>
  /** Ends the browser's subscription; answers its endpoint, or undefined when there was none. */
  unsubscribe(): Promise<string | undefined>
  /** The subscription may have changed: the browser renewed it, or the user now lets the app notify. */
  onSubscriptionChange(handler: () => void): void
}

export type { WebPushSubscription }

export type PermissionName = 'camera' | 'microphone' | 'storage' | 'notification'
export type PermissionState = 'granted' | 'denied' | 'prompt'

export interface PermissionFacility {
  query(name: PermissionName): Promise<PermissionState>
  /** Asks the user; resolves true when granted. */
  request(name: PermissionName): Promise<boolean>
  /** A full-screen overlay that draws a note while the system asks; returns its remover. */
  showOverlay(title: string, content: string): () => void
}

export interface PickOptions {
  count?: number
  /** Accept attribute, e.g. "image/*". */
  accept?: string
  /** Use the camera instead of the gallery where the platform can. */
  capture?: boolean
}

export interface RecordedAudio {
  blob: Blob
  durationMs: number
  mimeType: string
}

export interface AudioRecorder {
  start(): Promise<void>
  stop(): Promise<RecordedAudio>
  cancel(): void
  readonly recording: boolean
}

export interface AudioPlayer {
  /** Plays the clip from its start. */
  play(url: string): Promise<void>
  /** Rewinds to the start and stays silent. */
  stop(): void
  /** Stays silent where it is; `resume` carries on from there. */
  pause(): void
  /** Carries on from where `pause` left the clip; does nothing when no clip was played. */
  resume(): Promise<void>
  onEnded(handler: () => void): void
}

export interface CompressOptions {
  /** Longest side in px; 1920 when absent. */
  maxSide?: number
  /** Encoder quality from 0 to 1; 0.8 when absent. */
  quality?: number
}

export interface MediaFacility {
  pickImages(options?: PickOptions): Promise<File[]>
  /** A smaller copy of the picture to send, or the picture itself where that gains nothing (GIFs). */
  compressImage(file: File, options?: CompressOptions): Promise<File>
  pickVideo(options?: PickOptions): Promise<File | undefined>
  /** A cover picture for the video (its first frame); undefined when it cannot be decoded here. */
  videoCover(file: Blob): Promise<Blob | undefined>
  pickFile(options?: PickOptions): Promise<File | undefined>
  createRecorder(): AudioRecorder
  createAudioPlayer(): AudioPlayer
  /** Saves the address as a file named `fileName`. Only http(s) and blob addresses are accepted. */
  download(url: string, fileName?: string): Promise<void>
  /** Saves a picture drawn by the app (a PNG, JPEG or WebP data address) as a file named `fileName`. */
  savePicture(dataUrl: string, fileName: string): Promise<void>
  /** Opens the address in a new browsing context. Only http(s) addresses are accepted. */
  open(url: string): void
}

export interface WebViewHandle {
  /** Calls the page's global `onEvent` with the value. */
  callOnEvent(value: unknown): void
  /** Messages the page posted, in order of arrival; each call hands the batch received since the last. */
  onMessages(handler: (messages: unknown[]) => void): void
  destroy(): void
}

export interface WebViewFacility {
  /** Loads a same-origin page into the container. */
  load(container: HTMLElement, url: string): WebViewHandle
}

export interface CredentialFacility {
  save(key: string, secret: string): Promise<void>
  load(key: string): Promise<string | undefined>
  remove(key: string): Promise<void>
}

export interface AppFacility {
  readonly version: string
  readonly features: string[]
  /** "android", "ios" or "web". */
  readonly platformName: string
  onForeground(handler: () => void): void
  onBackground(handler: () => void): void
  isForeground(): boolean
  /** Calls back once, before the next frame is drawn. */
  onNextFrame(callback: () => void): void
  /** Whether the device has a network at all (a server may still be unreachable). */
  isOnline(): boolean
  /** Called when the device's network comes back. */
  onOnline(handler: () => void): void
  /** Whether the system asks apps for dark colours. */
  prefersDarkColors(): boolean
  /** Called when the system's choice of dark or light colours changes. */
  onPrefersDarkColorsChange(handler: (dark: boolean) => void): void
  /** Draws the app in dark (true) or light colours. */
  setDarkColors(dark: boolean): void
  /** Called when the device loses its network. */
  onOffline(handler: () => void): void
  closeLaunchScreen(): void
  quit(): void
  /** Activates the newest deployed version of the app (reloads); resolves false when there is none. */
  installUpdate(): Promise<boolean>
  /**
   * Activates a newer build that has already installed in the background (a redeploy of the same
   * version, say) without looking for one (reloads); resolves false when none is waiting.
   */
  activateInstalledUpdate(): Promise<boolean>
}

/** How a QR code picture is drawn beyond its size; all lengths in CSS pixels of the picture. */
export interface QrDrawOptions {
  /** The blank border around the code. */
  margin?: number
  /** Corner radius of the white background. */
  backgroundRadius?: number
  /** A picture over the middle of the code (the code is drawn with the highest error correction). */
  centre?: {
    url: string
    /** Blank border between the picture and its backing. */
    padding: number
    radius: number
    /** Colour of the backing. */
    background: string
  }
}

export interface ScannerFacility {
  /** Resolves with the text of the first code seen by the camera; rejects when cancelled. */
  scanFromCamera(): Promise<string>
  scanFromImage(file: Blob): Promise<string>
  /** A PNG data address of the QR code of the text. A centre picture that cannot load is left out. */
  drawQrCode(text: string, size?: number, options?: QrDrawOptions): Promise<string>
}

export interface ClipboardFacility {
  setText(text: string): Promise<void>
}

/** Which of the browser's tabs runs the app: one holds it, the others are told and may take it over. */
export interface TabsFacility {
  /**
   * Takes the app for this tab; resolves false when another tab holds it (unless `steal`). `onLost` runs
   * when another tab takes it over later.
   */
  claim(onLost: () => void, options?: { steal?: boolean }): Promise<boolean>
  /** Starts the app in this tab afresh (a reload). */
  restart(): void
}

export interface Platform {
  storage: StorageFacility
  ui: UiFacility
  transport: TransportFacility
  socket: SocketFacility
  push: PushFacility
  permissions: PermissionFacility
  media: MediaFacility
  webView: WebViewFacility
  credentials: CredentialFacility
  app: AppFacility
  scanner: ScannerFacility
  clipboard: ClipboardFacility
  tabs: TabsFacility
}
