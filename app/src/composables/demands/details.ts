// What both details pages do with a demand: load it (the guide price in 万 and the choice fields as text,
// so the form's radio choices match), post a quotation on it, and confirm the chosen quotation.
import {
  acceptQuote,
  carSearchInfo,
  carSearchInfoUpdate,
  insertQuote,
  type CarSearchInfo,
} from '@/api/carSearchInfo'
import type { OrderHandle } from '@/api/order'
import type { Id } from '@/api/types'
import type { QuoteValues } from '@/components/quotationPopup/quotationPopup.vue'
import { showToast } from '@/platform/ui'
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

/** Posts the pop-up's quotation on a demand: true on success (toast shown); a refusal shows its `msg`. */
export async function postQuotation(demandId: Id, values: QuoteValues): Promise<boolean> {
  try {
    const reply = await insertQuote({ ...values, carSearchInfoId: demandId })
    showToast({ title: reply.code === 200 ? '寻车报价发布成功' : reply.msg, icon: 'none' })
    return reply.code === 200
  } catch {
    // no reply: the pop-up keeps its values
    return false
  }
}

/**
 * The accepting state's confirmation: the trade details as the form holds them are saved, then the
 * chosen quotation is accepted. Answers the new order's handle (null for an ordinary demand), or
 * undefined when a step was refused (its `msg` shown) or got no reply.
 */
export async function saveAndAccept(
  record: CarSearchInfo,
  quoteId: Id,
  demandId: Id,
): Promise<OrderHandle | null | undefined> {
  try {
    const saved = await carSearchInfoUpdate({ ...record })
    if (saved.code !== 200) {
      showToast({ title: saved.msg, icon: 'none' })
      return undefined
    }
    const reply = await acceptQuote({ quoteId, productId: demandId })
    showToast({ title: reply.msg, icon: 'none' })
    return reply.code === 200 ? (reply.data?.data ?? null) : undefined
  } catch {
    return undefined
  }
}
