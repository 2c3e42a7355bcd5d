// Shared set-up of the client's unit and component tests.
import 'fake-indexeddb/auto'
import { afterAll } from 'vitest'

// Captured before any test installs fake timers.
const realSetTimeout = globalThis.setTimeout

// Vant's placeholders (nav bar, tab bar) measure themselves again up to 300 ms after mounting; let those
// timers run before the DOM environment of a test file is torn down.
afterAll(() => new Promise<void>((resolve) => void realSetTimeout(resolve, 400)))
