// Exact decimal arithmetic for money: prices in yuan become 万 and amounts are added without
// binary floating-point drift, by working on the digits of the values' decimal text.

export type Numeric = number | string | null | undefined

/** Ordinary decimal text of a number, also for values whose String() uses exponent form (1e-7, 1e21). */
function plainText(value: number): string {
  const text = String(value)
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!match) return text
  const [, sign, whole, fraction = '', exponent] = match
  const digits = whole + fraction
  const point = whole.length + Number(exponent)
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

/** Digits after the decimal point and the value read without its point (12.5 → 125). */
function split(value: number): { places: number; scaled: number } {
  const text = plainText(value)
  const point = text.indexOf('.')
  if (point < 0) return { places: 0, scaled: value }
  return { places: text.length - point - 1, scaled: Number(text.slice(0, point) + text.slice(point + 1)) }
}

function isEmpty(value: Numeric): boolean {
  return value === null || value === undefined || value === ''
}

/** 0, empty and missing all count as zero. */
function isZero(value: Numeric): boolean {
  return isEmpty(value) || Number(value) === 0
}

export function divide(dividend: Numeric, divisor: Numeric): number {
  if (isZero(dividend) || isZero(divisor)) return 0
  const a = split(Number(dividend))
  const b = split(Number(divisor))
  // a ÷ b × 10^(db − da), with the power of ten folded into one side so that only the final
  // division rounds (multiplying by 0.1 would add an error of its own)
  const exponent = b.places - a.places
  return exponent >= 0 ? (a.scaled * 10 ** exponent) / b.scaled : a.scaled / (b.scaled * 10 ** -exponent)
}

export function accMul(a: Numeric, b: Numeric): number {
  if (isZero(a) || isZero(b)) return 0
  const x = split(Number(a))
  const y = split(Number(b))
  return (x.scaled * y.scaled) / 10 ** (x.places + y.places)
}

export function numAdd(a: Numeric, b: Numeric): number {
  const x = isEmpty(a) ? 0 : Number(a)
  const y = isEmpty(b) ? 0 : Number(b)
  const p = 10 ** Math.max(split(x).places, split(y).places)
  return (accMul(x, p) + accMul(y, p)) / p
}

export const NumberUtil = { divide, accMul, numAdd }

export default NumberUtil
