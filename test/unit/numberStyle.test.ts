/*
 * Checks three display rules as tables of cases: how numbers and axis labels are written, which
 * unit is shown for a sensor, and where the chart tooltip goes. The functions take plain values,
 * so no fake app or clock is needed.
 */
import { describe, expect, it } from 'vitest'
import { axisNumbers, plain } from '../../src/lib/numbers'
import { shownUnit } from '../../src/services/sensorKinds'
import { tooltipPlace } from '../../src/ui/chart/timeChart'

// The phone's locale (vi-VN) would write "20.000" and "6,48": every screen writes them one way.
describe('one number style', () => {
  // JavaScript's own text for the last value is "1e-7", so plain() has to avoid the exponent form.
  it.each([
    [20000, '20000'],
    [6.48, '6.48'],
    [-3.5, '-3.5'],
    [1e-7, '0.0000001'],
  ])('%s is written %s', (value, text) => expect(plain(value)).toBe(text))

  // The step sets the decimals: a step of 0.5 turns 15 into "15.0", and 0.1 + 0.2, which is
  // 0.30000000000000004, becomes "0.3".
  it.each([
    ['light in lux', [0, 20000, 40000, 60000, 80000], 20000, ['0', '20000', '40000', '60000', '80000']],
    ['a temperature by halves', [14.5, 15, 15.5], 0.5, ['14.5', '15.0', '15.5']],
    ['pH by hundredths', [6.4, 6.45, 6.5], 0.05, ['6.40', '6.45', '6.50']],
    ['sums that missed', [0.1 + 0.2, 0.6000000000000001], 0.1, ['0.3', '0.6']],
  ])('value axis of %s', (_, ticks, step, labels) => expect(axisNumbers(ticks, step)).toEqual(labels))
})

describe('one unit per sensor kind', () => {
  it.each([
    ['the service\'s "C" of a temperature', 1, 'C', '°C'],
    ['"C" of a kind without a unit of its own', 8, 'C', '°C'],
    ['EC in mS/cm', 19, 'mS/cm', 'dS/m'],
    ['EC out as a text id', '20', 'mS/cm', 'dS/m'],
    ['a unit no kind fixes', 3, 'lux', 'lux'],
    ['no unit at all', 19, '', ''],
  ])('%s', (_, id, unit, shown) => expect(shownUnit(id, unit)).toBe(shown))
})

describe('the chart tooltip stays inside the chart', () => {
  const chart = { left: -40, top: -10, right: 300 }
  const card = { width: 120, height: 40 }
  // Left is 150 - 120 / 2 = 90 and top is 100 - 40 - 10 = 50. At the right edge 300 - 120 = 180 is
  // the limit. For y = 20 the top would be -30, above the chart's -10, so the card goes to 20 + 10
  // = 30.
  it.each([
    ['centred above a point in the middle', { x: 150, y: 100 }, { left: 90, top: 50 }],
    ['moved left at the right edge', { x: 298, y: 100 }, { left: 180, top: 50 }],
    ['moved right at the left edge', { x: 0, y: 100 }, { left: -40, top: 50 }],
    ['under a point near the top', { x: 150, y: 20 }, { left: 90, top: 30 }],
  ])('%s', (_, point, at) => expect(tooltipPlace(point, card, chart)).toEqual(at))
})
