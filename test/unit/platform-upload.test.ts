/*
 * Runs uploadFile against a fake fetch, which serves the picture from a blob address and records
 * what is posted elsewhere. An upload thus takes two fetches: one to read the picture, one to send
 * the form. The cases cover the form's content and order, an error status on the post, and a
 * picture that cannot be read.
 */
import { describe, expect, it } from 'vitest'
import { uploadFile, type FetchLike } from '../../src/platform/upload'
import type { UploadOptions } from '../../src/platform/Platform'

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])

const OPTIONS: UploadOptions = {
  fileKey: 'file',
  fileName: 'filename.png',
  mimeType: 'image/png',
  chunkedMode: true,
  params: [
    ['description', 'Uploaded from my phone'],
    ['management_unit_id', '12'],
    ['node_id', '7'],
    ['customer_name', 'Nông trại Đồng Xanh'],
  ],
  headers: { Authorization: 'Bearer tok' },
}

/**
 * The picture address answers with source; any other address is recorded and answered with status.
 * The default source is built anew on each call, which matters because a Response body can be read
 * only once.
 */
function fakeFetch(status: number, source = new Response(new Blob([PNG]))) {
  const posts: { url: string; init: RequestInit }[] = []
  const fetchFn: FetchLike = (input, init) => {
    if (input === 'blob:picture') return Promise.resolve(source)
    posts.push({ url: input, init: init ?? {} })
    return Promise.resolve(new Response('ignored', { status }))
  }
  return { fetchFn, posts }
}

describe('upload', () => {
  it('posts the text fields in order, then the file part, with the given headers', async () => {
    const { fetchFn, posts } = fakeFetch(200)
    await uploadFile(fetchFn, 'blob:picture', 'http://farm.test/beginapi/addImageManagementUnit', OPTIONS)

    expect(posts).toHaveLength(1)
    const { url, init } = posts[0]!
    expect(url).toBe('http://farm.test/beginapi/addImageManagementUnit')
    expect(init.method).toBe('POST')
    expect(init.headers).toEqual({ Authorization: 'Bearer tok' })
    const form = init.body as FormData
    const entries = [...form.entries()]
    expect(entries.map(([k]) => k)).toEqual([
      'description',
      'management_unit_id',
      'node_id',
      'customer_name',
      'file',
    ])
    expect(entries.slice(0, 4).map(([, v]) => v)).toEqual(OPTIONS.params.map(([, v]) => v))
    const file = form.get('file') as File
    expect(file.name).toBe('filename.png')
    expect(file.type).toBe('image/png')
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PNG)

    // And so it goes on the wire: the parts appear in that order.
    const wire = await new Request(url, { method: 'POST', body: form }).text()
    // indexOf gives -1 for a part that is absent, so the check below proves both presence and
    // order.
    const order = ['"description"', '"management_unit_id"', '"node_id"', '"customer_name"', '"file"'].map(
      (n) => wire.indexOf(`name=${n}`),
    )
    expect(order.every((at, i) => at > 0 && (i === 0 || at > order[i - 1]!))).toBe(true)
    expect(wire).toContain('filename="filename.png"')
  })

  // fetch resolves on these statuses, so uploadFile itself has to turn them into a rejection that
  // carries the number.
  it.each([400, 401, 413, 500])('fails on status %i', async (status) => {
    const { fetchFn } = fakeFetch(status)
    await expect(uploadFile(fetchFn, 'blob:picture', 'http://farm.test/x', OPTIONS)).rejects.toThrow(
      String(status),
    )
  })

  it('fails without posting when the picture cannot be read', async () => {
    const { fetchFn, posts } = fakeFetch(200, new Response('', { status: 404 }))
    // The post would have been answered with 200, so the rejection can only come from the 404 on
    // reading the picture.
    await expect(uploadFile(fetchFn, 'blob:picture', 'http://farm.test/x', OPTIONS)).rejects.toThrow()
    expect(posts).toHaveLength(0)
  })
})
