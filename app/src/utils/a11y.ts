// What Vant draws inside its components without a way to set it: names for the file input of an uploader
// and for the stars of a rating (`v-a11y="'身份证人像面'"`), and tabs used without panels losing the
// aria-controls that points at none (`v-a11y`).
import type { Directive } from 'vue'

function mend(el: HTMLElement, name: string | undefined): void {
  for (const tab of el.querySelectorAll('[role=tab][aria-controls]'))
    if (!document.getElementById(tab.getAttribute('aria-controls')!)) tab.removeAttribute('aria-controls')
  if (!name) return
  for (const input of el.querySelectorAll<HTMLInputElement>('input[type=file]'))
    input.setAttribute('aria-label', name)
  el.querySelectorAll('.van-uploader__preview-image img').forEach((img, i) =>
    img.setAttribute('alt', `${name} ${i + 1}`),
  )
  const stars = el.querySelectorAll<HTMLElement>('[role=radio]')
  if (stars.length) {
    el.setAttribute('aria-label', name)
    stars.forEach((star, i) => star.setAttribute('aria-label', `${i + 1}星`))
  }
}

export const vA11y: Directive<HTMLElement, string | undefined> = {
  mounted: (el, { value }) => mend(el, value),
  // an uploader redraws its input after each choice, tabs their attributes
  updated: (el, { value }) => mend(el, value),
}

// the keys that press each role, as they press its native control
const KEYS = new Map([
  ['button', ['Enter', ' ']],
  ['tab', ['Enter', ' ']],
  ['link', ['Enter']],
  ['checkbox', [' ']],
  ['switch', [' ']],
  ['radio', [' ']],
])

/** Enter and Space press what is marked as a control without being a native one (icons, spans, rows, Vant's
 * ticks and stars): a button or a tab takes both, a link Enter only, a checkbox, switch or radio Space only. */
export function pressRoleButtons(): void {
  document.addEventListener('keydown', (event) => {
    const el = event.target
    if (!(el instanceof HTMLElement)) return
    if (el instanceof HTMLButtonElement || el instanceof HTMLInputElement || el instanceof HTMLAnchorElement)
      return
    const keys = KEYS.get(el.getAttribute('role') ?? '')
    if (!keys?.includes(event.key)) return
    event.preventDefault()
    el.click()
  })
}
