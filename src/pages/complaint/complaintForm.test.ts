/*
 * Tests the complaint form's logic without a page: the checks before sending, the picture list and
 * the reading of queries and server records. image() and form() build valid data, and each case
 * changes only what it is about. The picture list is tested as a life cycle, in which add gives an
 * id, succeed or fail settles it by that id, and removeAt deletes by position.
 */
import { describe, expect, it } from 'vitest'

import {
  checkComplaint,
  complaintFormFromQuery,
  MAX_UPLOAD_SIZE,
  readComplaint,
  uploadedImages,
  uploadSize,
  useComplaintImages,
  type ComplaintFormData,
  type ComplaintImage,
  type ImageStatus,
} from './complaintForm'

/**
 * Both addresses are derived from the id, so an expected result such as o1 and t1 shows which
 * picture it came from.
 */
function image(id: number, status: ImageStatus): ComplaintImage {
  return { id, originUrl: `o${id}`, thumbUrl: `t${id}`, status }
}

function form(overrides: Partial<ComplaintFormData> = {}): ComplaintFormData {
  return { targetName: '鲍勃', targetType: '1', targetId: '2', type: 3, content: '骚扰我', ...overrides }
}

describe('checkComplaint: the first failing check wins', () => {
  // Each row removes the problem reported by the row before it, which brings the next check to
  // light: reason, then content, then uploads. A failed picture blocks nothing, as only the
  // uploading state is waited for.
  it.each<[string, Partial<ComplaintFormData>, ComplaintImage[], string | undefined]>([
    [
      'no reason, no content, uploading',
      { type: undefined, content: '' },
      [image(1, 'uploading')],
      '请选择投诉原因',
    ],
    ['no content, uploading', { content: '' }, [image(1, 'uploading')], '请填写投诉内容'],
    ['a picture still uploading', {}, [image(1, 'ok'), image(2, 'uploading')], '请等待图片上传完成'],
    ['a failed picture does not hold it up', {}, [image(1, 'fail')], undefined],
    ['no pictures', {}, [], undefined],
  ])('%s', (_name, overrides, images, toast) => expect(checkComplaint(form(overrides), images)).toBe(toast))
})

it('only uploaded pictures are sent, without the local fields', () => {
  expect(uploadedImages([image(1, 'ok'), image(2, 'fail'), image(3, 'uploading')])).toEqual([
    { originUrl: 'o1', thumbUrl: 't1' },
  ])
})

// All pictures here have failed, so the table also shows that failures use up places: 8 of them
// leave 9 - 8 = 1.
it.each([
  [0, 9],
  [8, 1],
  [9, 0],
])('with %i pictures %i places are left', (count, left) => {
  expect(uploadSize(Array.from({ length: count }, (_, i) => image(i, 'fail')))).toBe(left)
})

describe('useComplaintImages', () => {
  it('follows a picture from local to uploaded, and a failure stays counted until deleted', () => {
    const pictures = useComplaintImages()
    const a = pictures.add('blob:a')
    const b = pictures.add('blob:b')
    expect([a, b]).toEqual([1, 2])
    // Until the upload answers, the local blob address serves as both original and thumbnail, so
    // the tile has something to show.
    expect(pictures.images.value[0]).toMatchObject({
      originUrl: 'blob:a',
      thumbUrl: 'blob:a',
      status: 'uploading',
    })

    pictures.succeed(a, { originUrl: '/files/a.jpg', thumbUrl: '/files/a_t.jpg' })
    pictures.fail(b)
    expect(pictures.images.value.map((i) => i.status)).toEqual(['ok', 'fail'])
    expect(pictures.images.value[0].thumbUrl).toBe('/files/a_t.jpg')
    expect(pictures.uploadSize.value).toBe(MAX_UPLOAD_SIZE - 2)

    // The argument is a position, not an id: position 1 holds b, whose id is 2. Deleting it raises
    // the places left from 7 to 8.
    pictures.removeAt(1)
    expect(pictures.uploadSize.value).toBe(MAX_UPLOAD_SIZE - 1)
    // Ids are never reused, so a late answer cannot land on another picture.
    expect(pictures.add('blob:c')).toBe(3)
  })

  it('ignores answers for pictures already deleted and menus on no picture', () => {
    const pictures = useComplaintImages()
    const a = pictures.add('blob:a')
    pictures.removeAt(0)
    // The answer arrives after the delete and finds no picture with its id; it must neither throw
    // nor bring the picture back.
    pictures.succeed(a, { originUrl: 'x', thumbUrl: 'y' })
    pictures.removeAt(-1)
    expect(pictures.images.value).toEqual([])
  })
})

it('reads the target from the query as text, percent-decoded', () => {
  // No reason is chosen yet. toEqual ignores keys that are undefined, so type need not be listed
  // here.
  expect(complaintFormFromQuery({ name: encodeURIComponent('周末 爬山群'), type: '2', id: '12' })).toEqual({
    targetName: '周末 爬山群',
    targetType: '2',
    targetId: '12',
    content: '',
  })
  // A broken percent sequence makes decoding throw; the raw text is kept as the name, so the form
  // still opens.
  expect(complaintFormFromQuery({ name: '%E0%A4%A' }).targetName).toBe('%E0%A4%A')
})

describe('readComplaint', () => {
  it('keeps a well-formed record and its pictures', () => {
    const record = readComplaint({
      id: 3,
      targetName: '鲍勃',
      targetType: '1',
      targetId: 2,
      type: '4',
      content: 'x',
      images: [{ originUrl: '/files/a.jpg' }, { thumbUrl: 'no-origin' }],
      status: 1,
      result: '已处理',
      createTime: 5,
    })
    // The target id arrives as the number 2 and is kept as text, the form in which the complaint
    // form holds it as well.
    expect(record).toMatchObject({ id: 3, targetId: '2', status: 1, result: '已处理', createTime: 5 })
    // A picture without a thumbnail uses its original address for both, and one without an
    // original is dropped, so two entries become one.
    expect(record.images).toEqual([{ originUrl: '/files/a.jpg', thumbUrl: '/files/a.jpg' }])
  })

  // The last row is an object with wrongly typed fields: each falls back on its own, the id to 0,
  // the pictures to an empty list and the content to an empty text, never to a stringified object.
  it.each([null, 'text', [1, 2], { id: 'x', images: 'no', content: { html: '<b>' } }])(
    'turns the malformed %j into an empty record',
    (data) => {
      const record = readComplaint(data)
      expect(record.images).toEqual([])
      expect(record.content).toBe('')
      expect(record.id).toBe(0)
    },
  )
})
