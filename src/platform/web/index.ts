/*
 * Assembles the browser versions of the platform's facilities into one object. Each call builds
 * new facilities, and storage is the one part composed here from two others; the options reach
 * only the first of these.
 */
import type { Platform } from '../types'
import { createWebApp } from './app'
import { createWebClipboard } from './clipboard'
import { createWebCredentials } from './credentials'
import { createWebMedia } from './media'
import { createWebPermissions } from './permissions'
import { createWebPush } from './push'
import { createWebScanner } from './scanner'
import { createWebSocketFacility } from './socket'
import { createSplitStorage } from '../storageSplit'
import { chooseSignInBackend, createWebStorage } from './storage'
import { createWebTabs } from './tabs'
import { createWebTransport } from './transport'
import { createWebUi } from './ui'
import { createWebWebView } from './webView'

export interface WebPlatformOptions {
  /** Bulky keys of the storage loaded by `storage.loadDeferred()` rather than `storage.ready()`. */
  storageLater?: (key: string) => boolean
}

/** The browser's facilities; the entry calls `installPlatform(createWebPlatform())` and awaits `storage.ready()`. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  // The two storages differ in what they are given: the first gets the caller's choice of keys to
  // load later, the second its own backend chooser and no deferred keys. Their order matters, as
  // createSplitStorage receives them by position.
  return {
    storage: createSplitStorage(
      createWebStorage({ later: options.storageLater }),
      createWebStorage({ backend: chooseSignInBackend }),
    ),
    ui: createWebUi(),
    transport: createWebTransport(),
    socket: createWebSocketFacility(),
    push: createWebPush(),
    permissions: createWebPermissions(),
    media: createWebMedia(),
    webView: createWebWebView(),
    credentials: createWebCredentials(),
    app: createWebApp(),
    scanner: createWebScanner(),
    clipboard: createWebClipboard(),
    tabs: createWebTabs(),
  }
}
