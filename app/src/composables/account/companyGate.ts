// The my page's company-management entry, decided by the dealer verification of the approve-status
// record (not by the stored user record, which may be stale).
import { navigateTo } from '@/platform/router'
import { showModal, showToast } from '@/platform/ui'
import type { ApproveStatus } from '@/api/users'
import { statusCode } from './status'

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
  const { confirm } = await showModal({
    title: '温馨提示',
    content: '请您先完成经销商认证',
    confirmText: '去认证',
  })
  if (confirm) navigateTo({ url: '/subPackages/dealerAuth/dealerAuth' })
}
