// Loading a demand for its details pages: the guide price in 万 and the choice fields as text, so the
// form's radio choices match.
import type { CarSearchInfo } from '@/api/carSearchInfo'
import { carSearchInfo } from '@/api/carSearchInfo'
import type { Id } from '@/api/types'
import { divide } from '@/utils/NumberUtil'

const asText = (value: unknown) =>
  value === null || value === undefined || value === '' ? '' : String(value)

/**
 * The demand, or null when it cannot be loaded. `ordinary`: a missing or zero instalment flag reads "0";
 * otherwise a missing value reads as empty text.
 */
export async function loadDemand(id: Id, ordinary: boolean): Promise<CarSearchInfo | null> {
  try {
    const reply = await carSearchInfo(id)
    if (reply.code !== 200 || !reply.data?.data) return null
    const record = { ...reply.data.data }
    record.price = divide(record.price, 10000)
    record.isInstallment =
      ordinary &&
      (record.isInstallment === undefined ||
        record.isInstallment === null ||
        Number(record.isInstallment) === 0)
        ? '0'
        : asText(record.isInstallment)
    record.userType = asText(record.userType)
    return record
  } catch {
    return null
  }
}
