import type { Role } from './api'

export const ROLE_NAMES: Record<Role, string> = {
  reviewer: '审核员',
  finance: '财务',
  content: '内容运营',
  administrator: '管理员',
}

export interface MenuItem {
  path: string
  title: string
  /** who sees it besides administrators (the server checks each request all the same) */
  roles: Role[]
}

export const menu: MenuItem[] = [
  { path: '/', title: '工作台', roles: ['reviewer', 'finance', 'content'] },
  { path: '/verification', title: '认证审核', roles: ['reviewer'] },
  { path: '/usedCars', title: '二手车审核', roles: ['reviewer'] },
  { path: '/withdrawals', title: '提现审核', roles: ['finance'] },
  { path: '/orders', title: '订单与支付', roles: ['finance'] },
  { path: '/demands', title: '寻车管理', roles: ['finance'] },
  { path: '/reconciliation', title: '对账', roles: ['finance'] },
  { path: '/content', title: '内容管理', roles: ['content'] },
  { path: '/users', title: '用户管理', roles: [] },
  { path: '/staff', title: '员工账号', roles: [] },
  { path: '/audit', title: '操作日志', roles: [] },
  { path: '/security', title: '账号安全', roles: ['reviewer', 'finance', 'content'] },
]

export function visibleMenu(role: Role): MenuItem[] {
  return menu.filter((m) => role === 'administrator' || m.roles.includes(role))
}
