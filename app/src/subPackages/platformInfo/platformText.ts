// The three text pages that show one platform text named by their `field` parameter.
import { ref } from 'vue'
import { onLoad } from '@/platform/lifecycle'
import { showToast } from '@/platform/ui'
import { getAllPlatformInfo } from '@/api/platformInfo'
import type { PlatformInfo } from '@/api/types'

export type PlatformTextField = 'serviceAgreement' | 'privacyPolicy' | 'aboutPlatform'

const textFields: readonly string[] = ['serviceAgreement', 'privacyPolicy', 'aboutPlatform']

/** The text a field names; anything but the three texts, or a text the server lacks, shows nothing. */
export function platformText(info: PlatformInfo | null | undefined, field: string | undefined): string {
  if (!info || !field || !textFields.includes(field)) return ''
  const text = info[field as PlatformTextField]
  return typeof text === 'string' ? text : ''
}

export function usePlatformText() {
  const html = ref('')
  onLoad((query) => {
    getAllPlatformInfo().then(
      (reply) => {
        if (reply.code === 200) html.value = platformText(reply.data?.data, query.field)
        else showToast({ title: reply.msg, icon: 'none' })
      },
      () => {},
    )
  })
  return html
}
