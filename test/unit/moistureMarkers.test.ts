import { describe, expect, it } from 'vitest'
import { MARKER_APART_PERCENT, markerPlace, markerRows } from '../../src/controllers/monitory/moistureMarkers'

describe('moisture bar markers', () => {
  it.each([
    [25, 90, 0],
    [0, 0, 1],
    [40, 40 + MARKER_APART_PERCENT - 1, 1],
    [40, 40 + MARKER_APART_PERCENT, 0],
    // Levels set the wrong way round, or beyond the bar, are judged where they are drawn.
    [60, 55, 1],
    [120, 100, 1],
    [-30, 0, 1],
  ])('WP %d and FC %d: the FC marker on row %d', (wilting, flooding, row) => {
    expect(markerRows(wilting, flooding)).toEqual({ wilting: 0, flooding: row })
  })

  it.each([
    [-5, 0],
    [45.5, 45.5],
    [130, 100],
    [NaN, 0],
  ])('a level of %d sits at %d percent', (level, place) => {
    expect(markerPlace(level)).toBe(place)
  })
})
