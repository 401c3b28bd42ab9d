/*
 * Checks the arithmetic of zooming, panning, gliding and swiping, and the progress reports of an
 * upload sender. The pan and zoom cases call one model repeatedly, so each expectation builds on
 * the position left by the calls before it. The upload case uses a fake request object that runs
 * its handlers inside send.
 */
import { describe, expect, it } from 'vitest'
import { PanZoomModel, swipeDirection } from '../../src/ui/panZoom'
import type { PanZoomConfig } from '../../src/controllers/timeline/PhotoBrowser'
import { xhrSender } from '../../src/platform/upload'

const config = (imageHeight = 270): PanZoomConfig => ({
  zoomLevels: 8,
  neutralZoomLevel: 2,
  scalePerZoomLevel: 2,
  zoomStepDuration: 0.4,
  zoomToFitZoomLevelFactor: 0.95,
  zoomButtonIncrement: 1,
  friction: 10,
  haltSpeed: 100,
  zoomOnDoubleClick: false,
  zoomOnMouseWheel: true,
  invertMouseWheel: true,
  panOnClickDrag: true,
  viewWidth: 360,
  viewHeight: 640,
  imageWidth: 360,
  imageHeight,
  initialLeft: 0,
  initialTop: 0,
  offsetTop: (640 - imageHeight) / 2,
})

describe('pan and zoom', () => {
  it('starts fitted at the offset, zooms a level per wheel notch (turned away: in) up to the last', () => {
    const m = new PanZoomModel(config())
    expect([m.level, m.scale, m.x, m.y]).toEqual([2, 1, 0, 185])
    expect([m.wheelLevel(-100), m.wheelLevel(100)]).toEqual([3, m.fitLevel])
    // Level 9 is held to 7, the last of 8 levels counted from 0; scale doubles per level above
    // neutral 2, so 2^(7 - 2) = 32.
    m.zoomTo(9, { x: 180, y: 320 })
    expect([m.level, m.scale]).toEqual([7, 32])
    m.zoomTo(-3, { x: 0, y: 0 })
    // Never smaller than the picture fitted within 95 % of the view.
    expect(m.scale).toBeCloseTo(0.95)
  })

  it('keeps the picture point under the focus while zooming and the edges inside the view', () => {
    const m = new PanZoomModel(config())
    // From scale 1 to 2 around (180, 320): x = 180 - 180 * 2 = -180, y = 320 - (320 - 185) * 2 =
    // 50.
    m.zoomTo(3, { x: 180, y: 320 })
    // The centre stays where it was: the picture doubles around it.
    expect([m.x, m.y]).toEqual([-180, 50])
    // 720 wide: moves up to its left edge; 540 high, within the view: stays centred.
    m.panBy(500, -1000)
    expect([m.x, m.y]).toEqual([0, 50])
    m.panBy(-5000, 0)
    expect(m.x).toBe(360 - 720)
  })

  it('glides after a pan with friction and stops below the halt speed or at an edge', () => {
    const m = new PanZoomModel(config(960))
    // y starts at -160 and the lower limit is 640 - 960 = -320. The glide covers about (1000 -
    // 100) / 10 = 90 px, so friction ends it before the edge.
    m.vy = -1000
    let frames = 0
    while (m.glide(1 / 60)) frames++
    // v(t) = 1000 e^(-10 t) falls under 100 after ln(10)/10 s, about 14 frames.
    expect(frames).toBeGreaterThan(10)
    expect(frames).toBeLessThan(16)
    expect(m.y).toBeLessThan(-160)
    m.vy = 100_000
    while (m.glide(1 / 60)) frames++
    expect(m.y).toBe(0)
  })

  // The last three strokes turn nothing: too short, too slanted (100 down for 120 across), too
  // slow.
  it.each([
    [-120, 10, 200, -1],
    [120, -20, 200, 1],
    [-40, 0, 200, 0],
    [-120, 100, 200, 0],
    [-120, 0, 1200, 0],
  ])('a stroke of %i, %i in %i ms turns %i', (dx, dy, ms, dir) => {
    expect(swipeDirection(dx, dy, ms)).toBe(dir)
  })
})

describe('upload progress', () => {
  it('reports what the browser says has been sent and resolves with the status', async () => {
    const seen: number[][] = []
    const headers: string[][] = []
    class FakeXhr {
      upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null }
      status = 0
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      open() {}
      setRequestHeader(k: string, v: string) {
        headers.push([k, v])
      }
      send() {
        this.upload.onprogress?.({ lengthComputable: true, loaded: 10, total: 40 } as ProgressEvent)
        // Without a known total the event must not reach the callback, or seen would also hold [0,
        // 0].
        this.upload.onprogress?.({ lengthComputable: false, loaded: 0, total: 0 } as ProgressEvent)
        // Set before onload, which reads it. An HTTP error status still resolves; judging it is
        // left to the caller.
        this.status = 413
        this.onload?.()
      }
    }
    const send = xhrSender(() => new FakeXhr() as unknown as XMLHttpRequest)
    const status = await send('http://x/', new FormData(), { Authorization: 'Bearer t' }, (a, b) =>
      seen.push([a, b]),
    )
    expect([status, seen, headers]).toEqual([413, [[10, 40]], [['Authorization', 'Bearer t']]])
  })
})
