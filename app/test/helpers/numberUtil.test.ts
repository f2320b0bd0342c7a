import { describe, expect, it } from 'vitest'
import { NumberUtil, accMul, divide, numAdd, type Numeric } from '@/utils/NumberUtil'

type Case = [Numeric, Numeric, number]

describe('divide', () => {
  it.each<Case>([
    [5, 0, 0],
    [0, 5, 0],
    ['', 5, 0],
    [5, '', 0],
    [undefined, 5, 0],
    [5, null, 0],
    ['0', 5, 0],
    [5, '0', 0],
    ['12.5', 10000, 0.00125],
    [12.5, 10, 1.25],
    [235000, 10000, 23.5],
    [183600, 10000, 18.36],
    [1, 3, 1 / 3],
    [0.3, 0.1, 3],
    [1.1, 0.01, 110],
    [1e-7, 10, 1e-8],
    [1.5e-7, 0.5, 3e-7],
    [1e21, 1e3, 1e18],
    [-12.5, 10000, -0.00125],
  ])('divide(%s, %s) = %s', (a, b, result) => {
    expect(divide(a, b)).toBe(result)
  })

  it('does not cut the quotient', () => {
    expect(divide(123456.789, 10000)).toBe(12.3456789)
  })
})

describe('accMul', () => {
  it.each<Case>([
    [1.1, 3, 3.3],
    [0, 7, 0],
    [7, 0, 0],
    ['', 7, 0],
    [7, undefined, 0],
    [0.1, 0.2, 0.02],
    ['19.9', 100, 1990],
    [1.15, 100, 115],
    [2e-7, 3, 6e-7],
    [-1.1, 3, -3.3],
  ])('accMul(%s, %s) = %s', (a, b, result) => {
    expect(accMul(a, b)).toBe(result)
  })
})

describe('numAdd', () => {
  it.each<Case>([
    [0.1, 0.2, 0.3],
    [undefined, 2.5, 2.5],
    [2.5, null, 2.5],
    ['', '', 0],
    ['1.05', 2.1, 3.15],
    [0.7, 0.1, 0.8],
    [1e-7, 2e-7, 3e-7],
    [1000.01, 0.99, 1001],
    [-0.1, 0.3, 0.2],
  ])('numAdd(%s, %s) = %s', (a, b, result) => {
    expect(numAdd(a, b)).toBe(result)
  })
})

it('offers the three operations on one object as well', () => {
  expect(NumberUtil).toEqual({ divide, accMul, numAdd })
})
