/*
 * Runs the web media facility against the test page's DOM. Pickers are tested by finding the
 * hidden input they add and firing the event a browser would fire. Downloads and opened addresses
 * are tested by spying on `window.open` and on link clicks, so nothing leaves the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { createWebMedia } from './media'

const media = createWebMedia()

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')
  if (!input) throw new Error('no file input on the page')
  return input
}

function choose(input: HTMLInputElement, files: File[]) {
  // The `files` property has only a getter that would report no choice, so an own property is laid
  // over it before `change` makes the picker read it.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

const picture = (name: string) => new File(['x'], name, { type: 'image/png' })

// Puts `window.open` and the link's `click` back, so that one test's spies do not reach the next.
afterEach(() => vi.restoreAllMocks())

describe('web pickers', () => {
  it.each([
    { picker: 'pickImages', expected: [] },
    { picker: 'pickVideo', expected: undefined },
    { picker: 'pickFile', expected: undefined },
  ] as const)(
    '$picker resolves $expected when the user cancels, and removes its input',
    async ({ picker, expected }) => {
      // The promise is left unawaited here: the input is added synchronously during the call, and
      // the picker settles only once an event is fired on it.
      const picked = media[picker]()
      fileInput().dispatchEvent(new Event('cancel'))
      expect(await picked).toEqual(expected)
      expect(document.querySelector('input[type=file]')).toBeNull()
    },
  )

  it('asks for images with accept, multiple and capture, and keeps at most count of them', async () => {
    // A count of 2 is more than 1, so `multiple` is set; the browser could still return three
    // files, and the third is cut off.
    const picked = media.pickImages({ count: 2, capture: true })
    const input = fileInput()
    expect([input.accept, input.multiple, input.getAttribute('capture')]).toEqual([
      'image/*',
      true,
      'environment',
    ])
    choose(input, [picture('a.png'), picture('b.png'), picture('c.png')])
    expect((await picked).map((file) => file.name)).toEqual(['a.png', 'b.png'])
  })

  it('hands back the one chosen file', async () => {
    const picked = media.pickFile({ accept: '.pdf' })
    choose(fileInput(), [picture('report.pdf')])
    expect((await picked)?.name).toBe('report.pdf')
  })
})

describe('web download and open', () => {
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd'])(
    'refuses %s',
    async (url) => {
      const open = vi.spyOn(window, 'open').mockImplementation(() => null)
      // `download` is async, so a refused address arrives as a rejection; `open` is not, so it
      // throws at once and has to be wrapped in a function.
      await expect(media.download(url)).rejects.toThrow(/only http/)
      expect(() => media.open(url)).toThrow(/only http/)
      expect(open).not.toHaveBeenCalled()
    },
  )

  it.each(['data:text/html;base64,PHNjcmlwdD4=', 'javascript:alert(1)', 'https://mirel.example/a.png'])(
    'saves only pictures the app drew, not %s',
    async (url) => {
      await expect(media.savePicture(url, 'a.png')).rejects.toThrow(/only PNG, JPEG or WebP/)
    },
  )

  it('opens web addresses without an opener', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    media.open('https://mirel.example/about')
    expect(open).toHaveBeenCalledWith('https://mirel.example/about', '_blank', 'noopener')
  })

  it('saves a blob address under the given name', async () => {
    const clicks: { href: string; download: string }[] = []
    // The link is removed right after the click, so its address and name are recorded at the
    // moment of clicking.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download })
    })
    const url = URL.createObjectURL(new Blob(['hi']))
    await media.download(url, 'note.txt')
    expect(clicks).toEqual([{ href: url, download: 'note.txt' }])
  })
})
