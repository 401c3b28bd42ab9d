/*
 * Checks two pure helpers: fixed, which turns a number into text with a set count of decimals, and
 * timeAgo, which words a time relative to a given now in Vietnamese.
 */
import { describe, expect, it } from 'vitest'
import { fixed } from '../../src/lib/numbers'
import { timeAgo } from '../../src/lib/relativeTime'

// Halves round away from zero as written in decimal: 1.005 gives 1.01, where toFixed(2) gives
// 1.00. A negative that rounds to zero loses its sign.
describe('number forms', () => {
  it.each([
    [4, 1, '4.0'],
    [1.005, 2, '1.01'],
    [1.15, 1, '1.2'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [-0.04, 1, '0.0'],
    [-1.25, 1, '-1.3'],
    [1e-7, 2, '0.00'],
    [123456.789, 1, '123456.8'],
  ])('%s with %s decimals is %s', (value, digits, text) => expect(fixed(value, digits)).toBe(text))
})

describe('relative time', () => {
  const now = new Date('2026-12-23T12:00:00+07:00').getTime()
  const s = 1000
  it.each([
    [0, 'bây giờ'],
    [-42 * s, '42 giây trước'],
    [-59 * 60 * s, '59 phút trước'],
    [-60 * 60 * s, '1 giờ trước'],
    [-26 * 3600 * s, 'Hôm qua'],
    [-45 * 86400 * s, 'tháng trước'],
    [-800 * 86400 * s, '2 năm trước'],
    [120 * s, 'sau 2 phút nữa'],
  ])('%s ms away reads %s', (offset, phrase) => expect(timeAgo(now + offset, now)).toBe(phrase))

  it('gives no phrase for a time that is not one', () => {
    expect(timeAgo(Number.NaN, now)).toBe('')
    expect(timeAgo(new Date('không phải ngày'), now)).toBe('')
  })
})
