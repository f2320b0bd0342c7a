// Who asks to join a company, as its administrator reads it: the name on their identity card with
// its middle hidden, or their masked phone when no card is on file (never the account's "用户0011").
import type { JoinApplication } from '@/api/approve'
import { nameToStars } from '@/utils/nameMask'

export function applicantOf(application: Pick<JoinApplication, 'realName' | 'phone'>): string {
  return nameToStars(application.realName) || (application.phone ?? '')
}
