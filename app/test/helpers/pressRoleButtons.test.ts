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

beforeAll(() => pressRoleButtons())

describe('pressRoleButtons', () => {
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

describe('arrow keys in a tab list or a radio group', () => {
  // three items, the second current; who gets the focus and who is pressed after a key on it
  function group(list: string, item: string) {
    const host = document.createElement('div')
    host.setAttribute('role', list)
    const items = [0, 1, 2].map((i) => {
      const el = document.createElement('span')
      el.setAttribute('role', item)
      el.tabIndex = i === 1 ? 0 : -1
      host.append(el)
      return el
    })
    document.body.append(host)
    const pressed: number[] = []
    items.forEach((el, i) => el.addEventListener('click', () => pressed.push(i)))
    return { host, items, pressed }
  }

  it.each([
    ['tablist', 'tab', 'ArrowRight', 2, []],
    ['tablist', 'tab', 'ArrowLeft', 0, []],
    ['radiogroup', 'radio', 'ArrowDown', 2, [2]],
    ['radiogroup', 'radio', 'ArrowUp', 0, [0]],
  ])('a %s of %s items: %s → the focus on item %d, pressed %j', (list, item, key, focused, pressed) => {
    const g = group(list, item)
    g.items[1].focus()
    g.items[1].dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    expect(document.activeElement).toBe(g.items[focused])
    expect(g.pressed).toEqual(pressed)
    g.host.remove()
  })

  it('wraps round at either end', () => {
    const g = group('tablist', 'tab')
    g.items[2].focus()
    g.items[2].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }))
    expect(document.activeElement).toBe(g.items[0])
    g.items[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }))
    expect(document.activeElement).toBe(g.items[2])
    g.host.remove()
  })
})
