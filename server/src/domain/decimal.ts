// Exact decimal arithmetic for money the app sends as numbers or text: values become fractions of
// big integers, so 0.1 + 0.2 is 0.3 and a rounding rule is applied once, at the end.

export interface Fraction {
  n: bigint
  /** always positive */
  d: bigint
}

// "12." is what a number field holds while a decimal is being typed: it reads as 12
const DECIMAL = /^([+-]?)(\d+)(?:\.(\d*))?$|^([+-]?)\.(\d+)$/

/** A plain decimal ("12", "12.", "-0.5", ".5", 12.5); anything else (exponents, blanks, NaN) is null. */
export function parseDecimal(value: unknown): Fraction | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  if (typeof value === 'number' && !Number.isFinite(value)) return null
  const text = String(value).trim()
  const m = DECIMAL.exec(text)
  if (!m) return null
  const sign = (m[1] ?? m[4]) === '-' ? -1n : 1n
  const whole = m[2] ?? '0'
  const fraction = m[3] ?? m[5] ?? ''
  return { n: sign * BigInt(whole + fraction), d: 10n ** BigInt(fraction.length) }
}

export const fraction = (n: bigint, d = 1n): Fraction => ({ n, d })
export const add = (a: Fraction, b: Fraction): Fraction => ({ n: a.n * b.d + b.n * a.d, d: a.d * b.d })
export const sub = (a: Fraction, b: Fraction): Fraction => ({ n: a.n * b.d - b.n * a.d, d: a.d * b.d })
export const mul = (a: Fraction, b: Fraction): Fraction => ({ n: a.n * b.n, d: a.d * b.d })
/** b must not be zero */
export function div(a: Fraction, b: Fraction): Fraction {
  const sign = b.n < 0n ? -1n : 1n
  return { n: sign * a.n * b.d, d: sign * b.n * a.d }
}
export const compare = (a: Fraction, b: Fraction): number => {
  const l = a.n * b.d
  const r = b.n * a.d
  return l < r ? -1 : l > r ? 1 : 0
}
export const sign = (a: Fraction): number => (a.n < 0n ? -1 : a.n > 0n ? 1 : 0)

/** The value times 10^places, rounded half away from zero (half-up for the positive prices here). */
export function roundScaled(a: Fraction, places: number): bigint {
  const scaled = a.n * 10n ** BigInt(places)
  const neg = scaled < 0n
  const abs = neg ? -scaled : scaled
  const q = (abs * 2n + a.d) / (a.d * 2n)
  return neg ? -q : q
}

/** The value times 10^places when that is a whole number, else null (more decimals than allowed). */
export function exactScaled(a: Fraction, places: number): bigint | null {
  const scaled = a.n * 10n ** BigInt(places)
  return scaled % a.d === 0n ? scaled / a.d : null
}

/** Scaled integer back to a JS number, e.g. (1950n, 2) → 19.5. */
export function scaledToNumber(value: bigint, places: number): number {
  return Number(scaledToText(value, places))
}

export function scaledToText(value: bigint, places: number): string {
  const neg = value < 0n
  const digits = (neg ? -value : value).toString().padStart(places + 1, '0')
  const whole = digits.slice(0, digits.length - places)
  const part = places ? '.' + digits.slice(digits.length - places) : ''
  return (neg ? '-' : '') + whole + part
}
