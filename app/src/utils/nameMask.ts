// Hides the inner characters of a person's name. Length counts UTF-16 units, as the rest of the
// app measures text.
export function testuserName(name?: unknown): string {
  // records sometimes carry a number where a name belongs; anything else that is not text shows nothing
  const text = typeof name === 'string' ? name : typeof name === 'number' ? String(name) : ''
  if (text.length === 2) return `${text[0]}*`
  if (text.length > 2) return text[0] + '*'.repeat(text.length - 2) + text[text.length - 1]
  return text
}

export const nameToStars = testuserName
