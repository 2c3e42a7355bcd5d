/*
 * Exercises the complaint page from its query to the request it sends. Uploads go to a fake
 * handler that decides by file name whether a picture succeeds, fails or stays pending, so a test
 * picks the outcome through the names it passes. The helpers queue the answer of a picker or
 * action sheet first and then click the element that opens it. They all work on the shared `h`,
 * which `openComplaint` must assign before them.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { mountAccountPage, toasts, type AccountHarness } from '@/testing/accountPageHarness'
import { envelope, type Handler, type RecordedRequest } from '@/testing/httpTestServer'
import { settle, until } from '@/testing/pageWaits'

let h: AccountHarness
/**
 * The name is percent-encoded for the query and shown decoded; type and id stay text up to the
 * request, as '1' and '2'.
 */
const ROUTE = `/pages/complaint/complaint-initiate?name=${encodeURIComponent('鲍勃')}&type=1&id=2`

// The optional call covers a first mount that throws before `h` is assigned.
afterEach(async () => {
  await h?.close()
})

/** Uploads answer with the file's own name; a file named "bad…" is refused, one named "slow…" never answers. */
const uploads: Handler = (req: RecordedRequest) => {
  // Every other route succeeds with null data, the complaint request included.
  if (req.path !== '/api/image/upload') return envelope(200, null)
  // The file name is taken from the text of the multipart body; without a match 'x' counts as a
  // good upload.
  const name = /filename="([^"]+)"/.exec(String(req.body))?.[1] ?? 'x'
  if (name.startsWith('bad')) return envelope(500, null, '图片格式不支持')
  if (name.startsWith('slow')) return 'hang'
  return envelope(200, { originUrl: `/files/${name}`, thumbUrl: `/files/t_${name}` })
}

async function openComplaint() {
  h = await mountAccountPage({ open: ROUTE, handler: uploads })
  await settle()
  return h
}

const picture = (name: string) => new File(['img'], name, { type: 'image/jpeg' })
const tiles = () => h.top().findAll('[data-test="image-tile"]')
const addTile = () => h.top().find('[data-test="image-add"]')

/**
 * Adds all names in one pick. It needs the add tile, so it can't be called once nine pictures are
 * there.
 */
async function addPictures(...names: string[]) {
  h.fake.media.nextPick(names.map(picture))
  await addTile().trigger('click')
  await settle()
}

/**
 * `index` is the zero-based position in the action sheet, queued before the tap that opens it.
 */
async function chooseReason(index: number) {
  h.fake.ui.nextActionSheet(index)
  await h.top().find('[data-test="reason"]').trigger('click')
  await settle(1)
}

async function tapSubmit() {
  await h.top().find('[data-test="submit"]').trigger('click')
  await settle()
}

/**
 * Gives undefined as long as no complaint was sent, which is how tests check that submitting was
 * stopped.
 */
const sent = () =>
  h.server.requests.find((r) => r.path === '/api/complaint/initiate')?.body as Record<string, unknown>

describe('complaint page', () => {
  it('shows the target from the query and "请选择" until a reason is chosen', async () => {
    await openComplaint()
    expect(h.top().find('[data-test="target"]').text()).toContain('鲍勃')
    expect(h.top().find('[data-test="reason"]').text()).toContain('请选择')
    await chooseReason(2)
    expect(h.fake.ui.actionSheets[0].items).toContain('诈骗')
    expect(h.top().find('[data-test="reason"]').text()).toContain('诈骗')
  })

  // The first row lacks both reason and content, yet expects only the reason toast:
  // `checkComplaint` stops at its first failing check.
  it.each([
    ['no reason', false, '', '请选择投诉原因'],
    ['no content', true, '', '请填写投诉内容'],
  ])('%s: %s and no request', async (_name, reason, content, toast) => {
    await openComplaint()
    if (reason) await chooseReason(0)
    await h.top().find('textarea').setValue(content)
    await tapSubmit()
    expect(toasts(h.fake)).toEqual([toast])
    expect(sent()).toBeUndefined()
  })

  it('waits for pictures still uploading', async () => {
    await openComplaint()
    // This upload never gets an answer, so the entry stays "uploading" for the whole test.
    await addPictures('slow.jpg')
    expect(h.top().find('[data-test="uploading"]').exists()).toBe(true)
    // Reason and content are filled in so that the picture check, which comes last, is the one
    // that fails.
    await chooseReason(0)
    await h.top().find('textarea').setValue('内容')
    await tapSubmit()
    expect(toasts(h.fake)).toEqual(['请等待图片上传完成'])
  })

  it('sends only the uploaded picture of one good and one failed, then thanks the user', async () => {
    await openComplaint()
    await addPictures('good.jpg', 'bad.jpg')
    await until(() => h.top().find('[data-test="failed"]').exists())
    expect(h.top().find('[data-test="failed"]').text()).toContain('上传失败')
    // The failed picture still takes a place, hence 2 of 9 although one was uploaded.
    expect(h.top().find('[data-test="image-count"]').text()).toBe('2/9')
    // The fourth entry of the sheet, index 3, is sent below as type 4.
    await chooseReason(3)
    await h.top().find('textarea').setValue('他骚扰我')
    await tapSubmit()
    expect(sent()).toEqual({
      targetName: '鲍勃',
      targetType: '1',
      targetId: '2',
      type: 4,
      content: '他骚扰我',
      images: [{ originUrl: '/files/good.jpg', thumbUrl: '/files/t_good.jpg' }],
    })
    expect(h.top().find('[data-test="thanks"]').text()).toContain('感谢您的反馈，我们将尽快处理')
  })

  it('offers at most nine pictures: the add tile goes at nine and comes back after a delete', async () => {
    await openComplaint()
    await addPictures('1.jpg', '2.jpg', '3.jpg', '4.jpg')
    // The picker is offered the places left: 9 - 0 here, and 9 - 4 = 5 for the second pick.
    expect(h.fake.media.picks.at(-1)?.options.count).toBe(9)
    // The ninth picture fails on purpose: it counts like the others, so the add tile has to go.
    await addPictures('5.jpg', '6.jpg', '7.jpg', '8.jpg', 'bad9.jpg')
    await until(() => h.top().find('[data-test="failed"]').exists())
    expect(h.fake.media.picks.at(-1)?.options.count).toBe(5)
    expect(tiles()).toHaveLength(9)
    expect(addTile().exists()).toBe(false)

    h.fake.ui.nextActionSheet(0)
    // In `useLongPress` a contextmenu event opens the menu at once, so no 500 ms hold has to be
    // played.
    await tiles()[8].trigger('contextmenu')
    await settle(1)
    expect(h.fake.ui.actionSheets.at(-1)?.items).toEqual(['删除'])
    expect(tiles()).toHaveLength(8)
    expect(addTile().exists()).toBe(true)
  })

  it('previews a tile on tap', async () => {
    await openComplaint()
    await addPictures('a.jpg')
    await tiles()[0].trigger('click')
    // The preview uses the address answered by the upload, not the local one the tile started
    // with.
    expect(h.fake.ui.previews).toEqual([{ urls: ['/files/a.jpg'], current: 0 }])
  })
})
