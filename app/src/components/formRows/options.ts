// Option and region shapes shared by the form rows.
import type { PickerOption as VantOption } from 'vant'

/** One option of a picker row: `text` is shown, `value` identifies it, extra fields ride along. */
export interface PickerOption extends VantOption {
  text: string
  value: string | number
}

/** What the region row reports: names and codes of the columns asked for (missing ones empty). */
export interface RegionChoice {
  provinceName: string
  provinceId: string
  cityName: string
  cityId: string
  /** the last column's name and code (the city, in the two-column picker) */
  regionName: string
  regionId: string
}

/** Options from a server option list (`name`/`value`), showing the name. */
export function conditionOptions(
  list: ReadonlyArray<{ name?: unknown; value?: unknown }> | undefined,
): PickerOption[] {
  return (list ?? []).map((item) => ({
    text: String(item.name ?? ''),
    value: String(item.value ?? item.name ?? ''),
    name: String(item.name ?? ''),
  }))
}

export function regionChoice(
  selected: ReadonlyArray<{ text?: unknown; value?: unknown } | undefined>,
): RegionChoice {
  const [province, city] = selected
  const last = [...selected].reverse().find(Boolean)
  const name = (option: { text?: unknown } | undefined) => String(option?.text ?? '')
  const code = (option: { value?: unknown } | undefined) => String(option?.value ?? '')
  return {
    provinceName: name(province),
    provinceId: code(province),
    cityName: name(city),
    cityId: code(city),
    regionName: name(last),
    regionId: code(last),
  }
}

// a value the record does not hold shows as nothing, never as one of the two choices
/** 客户信息: 1 个人, 2 公户. */
export const customerLabel = (value: unknown) => ({ '1': '个人', '2': '公户' })[String(value ?? '')] ?? ''
/** 是否分期: 1 是, 0 否. */
export const installmentLabel = (value: unknown) => ({ '1': '是', '0': '否' })[String(value ?? '')] ?? ''
