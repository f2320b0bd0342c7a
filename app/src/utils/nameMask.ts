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

/**
 * How a dealer is named to the other party: the verified real name through the mask, else the verified
 * company's name as it is, else the masked account name (the default "用户0004" says nobody anything).
 */
export function partyName(party: { authName?: string; companyName?: string; username?: string }): string {
  if (party.authName) return testuserName(party.authName)
  if (party.companyName) return party.companyName
  return testuserName(party.username)
}
