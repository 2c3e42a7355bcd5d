/*
 * Exercises the mirror storage over in-memory backends that the tests hold on to, so they can
 * inspect what is durable apart from what the mirror answers. Faults and delays come from
 * spreading a memory backend and replacing single methods. Each test awaits ready() first, because
 * the mirror writes nothing back before it has a backend. A second storage built over the same
 * backend plays the part of a page reload.
 */
import { describe, expect, it, vi } from 'vitest'

import { createMirrorStorage, memoryBackend } from './storageMirror'

const isBulky = (key: string) => key.startsWith('bulk-')

/**
 * Fills the backend with JSON texts, the form the mirror keeps and get() parses: 'old' is stored
 * as '"old"'.
 */
async function deviceWith(entries: Record<string, unknown>) {
  const durable = memoryBackend()
  await durable.write(new Map(Object.entries(entries).map(([key, value]) => [key, JSON.stringify(value)])))
  return durable
}

describe('keys loaded later', () => {
  it('are named but not read by ready(), and read by loadDeferred()', async () => {
    const durable = await deviceWith({ small: 1, 'bulk-a': [1, 2], 'bulk-b': [3] })
    const storage = createMirrorStorage(async () => durable, { writeDelayMs: 0, later: isBulky })
    await storage.ready()
    expect(storage.get('small')).toBe(1)
    expect(storage.keys().sort()).toEqual(['bulk-a', 'bulk-b', 'small'])
    // A key put off throws instead of answering undefined, so a caller can't mistake unread data
    // for absent data.
    expect(() => storage.get('bulk-a')).toThrow(/not loaded yet/)
    await storage.loadDeferred()
    expect(storage.get('bulk-a')).toEqual([1, 2])
    expect(storage.get('bulk-b')).toEqual([3])
  })

  it('keep a write or removal made before they were read, across a reload', async () => {
    const durable = await deviceWith({ 'bulk-a': 'old', 'bulk-b': 'old', 'bulk-c': 'old' })
    const storage = createMirrorStorage(async () => durable, { writeDelayMs: 0, later: isBulky })
    await storage.ready()
    // Both calls take their key out of the put-off set. loadDeferred() takes in only keys still in
    // that set, so the 'old' texts it reads for these two are skipped.
    storage.set('bulk-a', 'new')
    storage.remove('bulk-b')
    expect(storage.keys().sort()).toEqual(['bulk-a', 'bulk-c'])
    await storage.loadDeferred()
    expect([storage.get('bulk-a'), storage.get('bulk-b'), storage.get('bulk-c')]).toEqual([
      'new',
      undefined,
      'old',
    ])
    // The removal must reach the backend before the next storage reads it, or 'bulk-b' would come
    // back.
    await storage.flush()

    // Without `later`, ready() reads everything, so no loadDeferred() is needed here.
    const next = createMirrorStorage(async () => durable, { writeDelayMs: 0 })
    await next.ready()
    expect(next.keys().sort()).toEqual(['bulk-a', 'bulk-c'])
    expect(next.get('bulk-a')).toBe('new')
  })

  it('stay unread, never read as missing, when reading them fails; the next call reads them', async () => {
    const durable = await deviceWith({ small: 1, 'bulk-a': 'kept' })
    let failing = true
    const flaky = {
      ...durable,
      // Only load() fails. The loadFirst() taken over by the spread still works, so ready()
      // succeeds and names 'bulk-a' as put off.
      load: () => (failing ? Promise.reject(new Error('disk')) : durable.load()),
    }
    const storage = createMirrorStorage(async () => flaky, { writeDelayMs: 0, later: isBulky })
    await storage.ready()
    await expect(storage.loadDeferred()).rejects.toThrow('disk')
    expect(() => storage.get('bulk-a')).toThrow(/not loaded yet/)
    failing = false
    // The failed call forgot its promise. Had it been kept, this call would get the same rejection
    // again.
    await storage.loadDeferred()
    expect(storage.get('bulk-a')).toBe('kept')
  })

  it('are loaded at once by a backend that cannot put keys off', async () => {
    const durable = await deviceWith({ small: 1, 'bulk-a': 2 })
    // The explicit undefined overrides the spread method, so ready() falls back to load() and puts
    // nothing off, although `later` is given.
    const storage = createMirrorStorage(async () => ({ ...durable, loadFirst: undefined }), {
      later: isBulky,
    })
    await storage.ready()
    expect(storage.get('bulk-a')).toBe(2)
    await storage.loadDeferred()
  })
})

describe('a write the durable store refuses', () => {
  /** A device store that refuses, for lack of room, every write that adds a key while it is full. */
  function fullDevice() {
    const durable = memoryBackend()
    const device = { full: false }
    const backend = {
      ...durable,
      async write(changes: Map<string, string | undefined>) {
        // A batch with any text in it is refused whole, while one made only of removals passes, so
        // room can be made on a full device.
        if (device.full && [...changes.values()].some((text) => text !== undefined))
          throw new DOMException('full', 'QuotaExceededError')
        await durable.write(changes)
      },
    }
    return { backend, durable, device }
  }

  // The last column is the number of handler calls expected: a fault that isn't about room is
  // logged and the change queued again, but no handler hears of it.
  it.each([
    ['lack of room', new DOMException('full', 'QuotaExceededError'), 1],
    ['another fault', new Error('disk'), 0],
  ])('reaches the handlers when refused for %s', async (_, fault, calls) => {
    const storage = createMirrorStorage(
      async () => ({ ...memoryBackend(), write: () => Promise.reject(fault) }),
      { writeDelayMs: 0 },
    )
    const refusals: Error[] = []
    storage.onWriteRefused((error) => refusals.push(error))
    await storage.ready()
    storage.set('a', 1)
    // flush() resolves even though the write was rejected, because the write-back handles the
    // failure itself.
    await storage.flush()
    expect(refusals).toHaveLength(calls)
    expect(refusals.map((error) => error.name)).toEqual(calls ? ['QuotaExceededError'] : [])
  })

  it('writes the refused change again once a handler made room', async () => {
    const { backend, durable, device } = fullDevice()
    const storage = createMirrorStorage(async () => backend, { writeDelayMs: 0 })
    await storage.ready()
    storage.set('old', 'x')
    await storage.flush()
    device.full = true
    const stop = storage.onWriteRefused(() => {
      device.full = false
      storage.remove('old')
    })
    storage.set('new', 'y')
    // The first flush is refused: 'new' goes back into the queue, then the handler frees the
    // device and queues the removal of 'old'. The second flush writes both changes in one batch,
    // leaving only 'new'.
    await storage.flush()
    await storage.flush()
    expect(Object.fromEntries(await durable.load())).toEqual({ new: '"y"' })
    stop()
  })
})

describe('leaving the page', () => {
  /** A device whose writes finish when the test says so, with a synchronous journal. */
  function slowDevice() {
    const durable = memoryBackend()
    const finish: (() => void)[] = []
    const journal = new Map<string, string | undefined>()
    const backend = {
      ...durable,
      // Nothing reaches the durable map until the test calls the queued function, and the promise
      // resolves only after that.
      write: (changes: Map<string, string | undefined>) =>
        new Promise<void>((resolve) => finish.push(() => void durable.write(changes).then(resolve))),
      writeNow: (changes: Map<string, string | undefined>) =>
        changes.forEach((text, key) => journal.set(key, text)),
      dropWrittenNow: () => journal.clear(),
    }
    return { backend, finish, journal }
  }

  it('runs the exit handlers first, so what they write is kept synchronously', async () => {
    const { backend, journal } = slowDevice()
    const storage = createMirrorStorage(async () => backend, { writeDelayMs: 0 })
    await storage.ready()
    storage.onBeforeExit(() => storage.set('draft', '写到一半'))
    // The write is never finished here, so the journal is the only place the draft can have been
    // kept.
    storage.saveBeforeExit()
    expect(journal.get('draft')).toBe('"写到一半"')
  })

  it("keeps the journal of a later exit when an earlier exit's writes are confirmed", async () => {
    const { backend, finish, journal } = slowDevice()
    const storage = createMirrorStorage(async () => backend, { writeDelayMs: 0 })
    await storage.ready()
    storage.set('a', 1)
    storage.saveBeforeExit()
    storage.set('b', 2)
    // Nothing is confirmed yet, so this exit journals both 'a' and 'b'. Its batch waits behind the
    // first, as writes run one after another.
    storage.saveBeforeExit()
    // The write starts in a later microtask, not within saveBeforeExit(), hence the wait.
    await vi.waitFor(() => expect(finish).toHaveLength(1))
    finish.shift()?.()
    // The first batch is confirmed once the second one's write has started.
    await vi.waitFor(() => expect(finish).toHaveLength(1))
    // "b" is not on the device yet: its synchronous copy stays.
    expect(journal.get('b')).toBe('2')
    finish.shift()?.()
    // Nothing new is queued, so flush() just waits for the running write. Once that is confirmed
    // no kept batch remains and the whole journal is dropped.
    await storage.flush()
    expect(journal.size).toBe(0)
  })
})
