// The platform-text pages: a fixed text read again on every show, or the text their `field` names, read on load.
import { ref } from 'vue'
import { onLoad, onShow } from '@/platform/lifecycle'
import { showToast } from '@/platform/ui'
import { getAllPlatformInfo } from '@/api/platformInfo'
import type { PlatformInfo } from '@/api/platformInfo'

export type PlatformTextField = 'serviceAgreement' | 'privacyPolicy' | 'aboutPlatform'

const textFields: readonly string[] = ['serviceAgreement', 'privacyPolicy', 'aboutPlatform']

/** The text a field names; anything but the three texts, or a text the server lacks, shows nothing. */
export function platformText(info: PlatformInfo | null | undefined, field: string | undefined): string {
  if (!info || !field || !textFields.includes(field)) return ''
  const text = info[field as PlatformTextField]
  return typeof text === 'string' ? text : ''
}

export function usePlatformText(fixed?: PlatformTextField) {
  const html = ref('')
  const load = (field: string | undefined) =>
    getAllPlatformInfo().then(
      (reply) => {
        if (reply.code === 200) html.value = platformText(reply.data?.data, field)
        else showToast({ title: reply.msg, icon: 'none' })
      },
      () => {},
    )
  // a fixed text is read again on every show, so an edited text reaches a page that stays open
  if (fixed) onShow(() => load(fixed))
  else onLoad((query) => load(query.field))
  return html
}
