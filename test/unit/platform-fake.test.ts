/*
 * Checks a platform double that the test drives by hand. Handlers registered on it wait until the
 * test fires the matching event, and pictures, uploads and alerts stay pending until the test
 * answers them. That leaves the test in charge of when every step happens.
 */
import { describe, expect, it } from 'vitest'
import { FAKE_DEVICE, FakePlatform } from '../fakes/platform'

const CAMERA = { source: 'camera', encoding: 'png', correctOrientation: true } as const

describe('fake platform', () => {
  it('runs ready handlers on the event, and at once once it has fired', () => {
    const p = new FakePlatform()
    const seen: string[] = []
    // The id is read when the handler runs, so the recorded text also shows that the device is
    // already known to ready handlers.
    p.onDeviceReady(() => seen.push(`early:${p.device()?.uuid}`))
    expect(p.device()).toBeUndefined()
    expect(seen).toEqual([])
    p.fireDeviceReady()
    p.onDeviceReady(() => seen.push('late'))
    expect(seen).toEqual([`early:${FAKE_DEVICE.uuid}`, 'late'])
  })

  it('withdraws a ready or unload handler through the function it returned', () => {
    const p = new FakePlatform()
    const seen: string[] = []
    const withdrawReady = p.onDeviceReady(() => seen.push('ready'))
    p.onDeviceReady(() => seen.push('ready kept'))
    const withdrawUnload = p.onUnload(() => seen.push('unload'))
    p.onUnload(() => seen.push('unload kept'))
    withdrawReady()
    withdrawUnload()
    expect([p.readyHandlerCount, p.unloadHandlerCount]).toEqual([1, 1])
    p.fireDeviceReady()
    p.unload()
    expect(seen).toEqual(['ready kept', 'unload kept'])
  })

  it('answers requests oldest first and refuses to answer one nobody made', async () => {
    const p = new FakePlatform()
    const first = p.getPicture(CAMERA)
    const second = p.getPicture({ ...CAMERA, source: 'library' })
    // Pending requests form a queue: this failure settles the camera request and the delivery
    // below settles the library one.
    p.failPicture('Không có ảnh nào được chọn.')
    p.deliverPicture('blob:two')
    await expect(first).rejects.toThrow('Không có ảnh nào được chọn.')
    await expect(second).resolves.toBe('blob:two')
    expect(() => p.deliverPicture('blob:three')).toThrow(/no picture/)
    expect(() => p.completeUpload()).toThrow(/no upload/)
  })

  it('resolves a system alert only when dismissed', async () => {
    const p = new FakePlatform()
    let done = false
    const shown = p.systemAlert('Không có kết nối mạng', 'Thông báo', 'Thoát').then(() => (done = true))
    // One microtask turn would be enough for the then callback to run if the alert had resolved by
    // itself.
    await Promise.resolve()
    expect(done).toBe(false)
    p.systemAlerts[0]!.dismiss()
    await shown
    expect(done).toBe(true)
  })
})
