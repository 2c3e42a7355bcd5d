// Shared set-up of the client's unit and component tests.
import 'fake-indexeddb/auto'
import { afterAll } from 'vitest'

// Vant's placeholders (nav bar, tab bar) measure themselves again 100 ms after mounting; let that timer
// run before the DOM environment of a test file is torn down.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 150)))
