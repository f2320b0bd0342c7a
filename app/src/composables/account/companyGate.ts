// The my page's company-management entry, decided by the dealer verification of the approve-status
// record (not by the stored user record, which may be stale).
import { navigateTo } from '@/platform/router'
import { showToast } from '@/platform/ui'
import type { ApproveStatus } from '@/api/users'
import { statusCode } from './status'
import { askToVerify, DEALER_AUTH } from './verificationGate'

export async function openCompanyManagement(
  approveCompanyStatus: ApproveStatus | null | undefined,
): Promise<void> {
  const status = statusCode(approveCompanyStatus)
  if (status === 0) {
    showToast({ title: '经销商入驻审核中', icon: 'none', duration: 3000 })
    return
  }
  if (status === 1) {
    navigateTo({ url: '/subPackages/companyManagement/companyManagement' })
    return
  }
  await askToVerify('请您先完成经销商认证', DEALER_AUTH)
}
