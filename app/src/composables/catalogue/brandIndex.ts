// Groups brands under index letters for the indexed list. Records carry no letter, so a Chinese
// name is placed by pinyin collation against the first character of each letter's range.
import type { Brand } from '@/api/brandSeries'

const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ'
// the earliest character, in pinyin order, of each letter above (I, U and V start no syllable)
const FIRST_OF = '阿八嚓哒妸发旮哈讥咔垃妈拏噢妑七呥仨他屲夕丫帀'
const collator = new Intl.Collator('zh-Hans-CN-u-co-pinyin')
// characters read differently in brand names than the collation's first reading
const READINGS: Record<string, string> = { 长: 'C', 重: 'C', 传: 'C', 东: 'D' }

export function indexLetter(name: string | undefined): string {
  const first = (name ?? '').trim().charAt(0)
  if (!first) return '#'
  const upper = first.toUpperCase()
  if (/[A-Z]/.test(upper)) return upper
  if (!/[\u4e00-\u9fff]/.test(first)) return '#'
  if (READINGS[first]) return READINGS[first]
  let letter = '#'
  for (let i = 0; i < LETTERS.length; i++) {
    if (collator.compare(first, FIRST_OF[i]) >= 0) letter = LETTERS[i]
    else break
  }
  return letter
}

export interface BrandGroup<T> {
  letter: string
  brands: T[]
}

/** Groups in letter order, "#" last; brands keep their order within a group. */
export function groupBrands<T extends Pick<Brand, 'name'>>(brands: readonly T[]): BrandGroup<T>[] {
  const groups = new Map<string, T[]>()
  for (const brand of brands) {
    const letter = indexLetter(brand.name)
    groups.set(letter, [...(groups.get(letter) ?? []), brand])
  }
  return [...groups.keys()]
    .sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map((letter) => ({ letter, brands: groups.get(letter)! }))
}

/** The brand records with `img` copied from `logo`, as the indexed list shows them. */
export function withImg<T extends Brand>(brands: readonly T[] | undefined): T[] {
  return (brands ?? []).map((brand) => ({ ...brand, img: brand.logo }))
}
