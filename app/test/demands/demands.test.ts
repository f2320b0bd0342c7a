import { describe, expect, it, vi } from 'vitest'
import {
  amountKind,
  DEPOSIT_CHECKS,
  detailsUrl,
  firstFailure,
  ORDINARY_CHECKS,
  remainingText,
  statusLabel,
} from '@/composables/demands/demands'

vi.mock('@/platform/router', () => ({ navigateTo: vi.fn() }))
vi.mock('@/platform/ui', () => ({ showModal: vi.fn() }))

describe('demand helpers', () => {
  it('labels statuses, with 已完成 for an unknown code only where the list asks for it', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((s) => statusLabel(s))).toEqual([
      '待报价',
      '待接受',
      '待支付',
      '待确认',
      '待提车',
      '已完成',
      '已取消',
      '已过期',
    ])
    // a demand follows its order while the deposit is refunded
    expect(statusLabel(10)).toBe('退款中')
    expect(statusLabel('1')).toBe('待报价')
    expect(statusLabel(9)).toBe('')
    expect(statusLabel(9, '已完成')).toBe('已完成')
  })

  it('tells what is left of a validity in days begun, under a day in hours, nothing once it is over', () => {
    const hour = 60 * 60 * 1000
    const cases: [unknown, string][] = [
      [15 * 24 * hour, '剩 15 天'],
      [2 * 24 * hour + 1, '剩 3 天'],
      [24 * hour, '剩 1 天'],
      [24 * hour - 1, '剩 24 小时'],
      [1, '剩 1 小时'],
      [0, ''],
      [undefined, ''],
      ['x', ''],
    ]
    for (const [ms, text] of cases) expect(remainingText(ms), String(ms)).toBe(text)
  })

  it('names the amount kinds and their units; any other kind is a direct price', () => {
    expect([1, 2, 3, 4].map((t) => amountKind(t))).toEqual([
      { label: '优惠万元', unit: '万' },
      { label: '优惠点数', unit: '%' },
      { label: '加价万元', unit: '万' },
      { label: '直接报价', unit: '万' },
    ])
  })

  it('stops at the first failed check; the form presets, "0" and "不限" count as values', () => {
    const preset = { isInstallment: '0', userType: '1' }
    expect(firstFailure(preset, DEPOSIT_CHECKS)).toBe('请选择生产日期')
    expect(firstFailure(preset, ORDINARY_CHECKS)).toBe('请选择外观颜色')
    const filled = {
      ...preset,
      waiColorName: '不限',
      neiColorName: '不限',
      licensePlace: '河南省/郑州市',
      pickUpDistance: '0',
      pickUpTime: '3',
    }
    expect(firstFailure(filled, ORDINARY_CHECKS)).toBe('请选择有效日期')
    expect(firstFailure({ ...filled, validityPeriod: 7 }, ORDINARY_CHECKS)).toBeNull()
    expect(firstFailure({ ...filled, isInstallment: '' }, ORDINARY_CHECKS)).toBe('请选择是否分期')
  })

  it('opens the ordinary details page for type 1 only', () => {
    expect(detailsUrl({ type: 1, id: 5, modelId: 7, userId: 3, findingStatus: 2 })).toBe(
      '/subPackages/releaseOrdinaryCarSDetails/releaseOrdinaryCarSDetails?lookingCar=0&id=5&modelId=7&userId=3&findingStatus=2',
    )
    expect(detailsUrl({ type: 3, id: 5 })).toMatch(
      /^\/subPackages\/releaseDepositCarDetails\/releaseDepositCarDetails\?lookingCar=1&id=5&/,
    )
  })
})
