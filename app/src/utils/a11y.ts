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

const PRESSED = new Set(['button', 'tab', 'link'])

/** Enter and Space press what is marked role="button", "tab" or "link" without being a native control
 * (icons, spans, rows); a link, as a native one, takes Enter only. */
export function pressRoleButtons(): void {
  document.addEventListener('keydown', (event) => {
    const el = event.target
    const role = el instanceof HTMLElement ? el.getAttribute('role') : null
    if (!(el instanceof HTMLElement) || !role || !PRESSED.has(role)) return
    if (el instanceof HTMLButtonElement || el instanceof HTMLInputElement || el instanceof HTMLAnchorElement)
      return
    if (event.key !== 'Enter' && (event.key !== ' ' || role === 'link')) return
    event.preventDefault()
    el.click()
  })
}
