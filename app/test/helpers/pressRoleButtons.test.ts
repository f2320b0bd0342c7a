import { beforeAll, describe, expect, it } from 'vitest'
import { pressRoleButtons } from '@/utils/a11y'

// A key on an element drawn as a control does what the native control does with it: a button and a tab
// take Enter and Space, a link only Enter, a checkbox, a switch and a radio only Space.
const cases: [role: string, key: string, pressed: boolean][] = [
  ['button', 'Enter', true],
  ['button', ' ', true],
  ['tab', 'Enter', true],
  ['tab', ' ', true],
  ['link', 'Enter', true],
  ['link', ' ', false],
  ['checkbox', ' ', true],
  ['checkbox', 'Enter', false],
  ['switch', ' ', true],
  ['switch', 'Enter', false],
  ['radio', ' ', true],
  ['radio', 'Enter', false],
  ['button', 'a', false],
  ['option', ' ', false],
  ['heading', 'Enter', false],
]

describe('pressRoleButtons', () => {
  beforeAll(() => pressRoleButtons())

  it.each(cases)('role=%s, key %j: pressed %s', (role, key, pressed) => {
    const el = document.createElement('span')
    el.setAttribute('role', role)
    el.tabIndex = 0
    document.body.append(el)
    let clicks = 0
    el.addEventListener('click', () => clicks++)
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    el.dispatchEvent(event)
    el.remove()
    expect(clicks).toBe(pressed ? 1 : 0)
    // a pressed key does not also scroll the page or submit a form
    expect(event.defaultPrevented).toBe(pressed)
  })

  it('leaves native controls to the browser', () => {
    const button = document.createElement('button')
    button.setAttribute('role', 'checkbox')
    document.body.append(button)
    let clicks = 0
    button.addEventListener('click', () => clicks++)
    button.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }))
    button.remove()
    expect(clicks).toBe(0)
  })
})
