// What Vant draws inside its components without a way to set it: names for the file input of an uploader,
// a role, a name and a key's reach for its uploaded pictures, names for the stars of a rating
// (`v-a11y="'上传身份证人像面'"`), and tabs used without panels losing the aria-controls that points at
// none (`v-a11y`).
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
  // a tap on an uploaded picture shows it whole: a button a key reaches, named after the picture
  const picture = name.replace(/^上传/, '')
  el.querySelectorAll<HTMLElement>('.van-uploader__preview-image').forEach((box, i) => {
    box.setAttribute('role', 'button')
    box.tabIndex = 0
    box.setAttribute('aria-label', `查看${picture} ${i + 1}`)
  })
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

// the arrows that move to the next or the previous item of a tab list or a radio group
const NEXT = new Set(['ArrowRight', 'ArrowDown'])
const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp'])
const GROUPS = new Map([
  ['tab', '[role=tablist]'],
  ['radio', '[role=radiogroup]'],
])

/** The arrows move the focus round a tab list or a radio group whose items only the current one lets Tab
 * reach (Vant's tabs); a radio is chosen as it gets the focus, as a native one is, a tab waits for Enter. */
function moveInGroup(el: HTMLElement, role: string, key: string): boolean {
  const step = NEXT.has(key) ? 1 : PREVIOUS.has(key) ? -1 : 0
  const group = step ? el.closest(GROUPS.get(role) ?? ':not(*)') : null
  if (!group) return false
  const items = [...group.querySelectorAll<HTMLElement>(`[role=${role}]`)]
  const next = items[(items.indexOf(el) + step + items.length) % items.length]
  next.focus()
  if (role === 'radio') next.click()
  return true
}

/** Enter and Space press what is marked as a control without being a native one (icons, spans, rows, Vant's
 * ticks and stars): a button or a tab takes both, a link Enter only, a checkbox, switch or radio Space only. */
export function pressRoleButtons(): void {
  document.addEventListener('keydown', (event) => {
    const el = event.target
    if (!(el instanceof HTMLElement)) return
    if (el instanceof HTMLButtonElement || el instanceof HTMLInputElement || el instanceof HTMLAnchorElement)
      return
    const role = el.getAttribute('role') ?? ''
    if (moveInGroup(el, role, event.key)) {
      event.preventDefault()
      return
    }
    if (!KEYS.get(role)?.includes(event.key)) return
    event.preventDefault()
    el.click()
  })
}
