export interface PlatformInfoTable {
  key: string
  value: string
  updated_at: number
}
