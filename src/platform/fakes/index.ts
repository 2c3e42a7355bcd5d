import type { Platform } from '../types'
import { createFakeApp, type FakeApp, type FakeAppOptions } from './app'
import { createFakeClipboard, type FakeClipboard } from './clipboard'
import { createFakeCredentials, type FakeCredentials } from './credentials'
import { createFakeMedia, type FakeMedia } from './media'
import { createFakePermissions, type FakePermissions } from './permissions'
import { createFakePush, type FakePush } from './push'
import { createFakeScanner, type FakeScanner } from './scanner'
import { createFakeSocket, type FakeSocketFacility } from './socket'
import { createFakeStorage, type FakeStorage, type FakeStorageOptions } from './storage'
import { createFakeTabs, type FakeTabs } from './tabs'
import { createFakeTransport, type FakeTransport } from './transport'
import { createFakeUi, type FakeUi } from './ui'
import { createFakeWebView, type FakeWebView } from './webView'

export type * from './app'
export type * from './clipboard'
export type * from './credentials'
export type * from './media'
export type * from './permissions'
export type * from './push'
export type * from './scanner'
export type * from './socket'
export type * from './storage'
export type * from './tabs'
export type * from './transport'
export type * from './ui'
export type * from './webView'

export interface FakePlatformOptions {
  storage?: FakeStorageOptions
  app?: FakeAppOptions
  /** Origin every HTTP request goes to, e.g. `http://127.0.0.1:${port}` of a test server. */
  httpTarget?: string
  /** Origin every socket connects to, e.g. `ws://127.0.0.1:${port}`. */
  socketTarget?: string
}

export interface FakePlatform extends Platform {
  storage: FakeStorage
  ui: FakeUi
  transport: FakeTransport
  socket: FakeSocketFacility
  push: FakePush
  permissions: FakePermissions
  media: FakeMedia
  webView: FakeWebView
  credentials: FakeCredentials
  app: FakeApp
  tabs: FakeTabs
  scanner: FakeScanner
  clipboard: FakeClipboard
}

/** Test facilities: `const fake = createFakePlatform(); installPlatform(fake)`, then drive `fake.*`. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return {
    storage: createFakeStorage(options.storage),
    ui: createFakeUi(),
    transport: createFakeTransport(options.httpTarget),
    socket: createFakeSocket(options.socketTarget),
    push: createFakePush(),
    permissions: createFakePermissions(),
    media: createFakeMedia(),
    webView: createFakeWebView(),
    credentials: createFakeCredentials(),
    app: createFakeApp(options.app),
    tabs: createFakeTabs(),
    scanner: createFakeScanner(),
    clipboard: createFakeClipboard(),
  }
}
