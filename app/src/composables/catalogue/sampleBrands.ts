// Fixed sample content of the two early export pages; they make no server call.
import brandIcon from '@/static/catalogue/brand.svg'

export interface SampleEntry {
  id: number
  name: string
  phone?: string
  img: string
}

export const sampleChips: { name: string; img: string }[] = [
  '奥迪',
  '宝马',
  '奔驰',
  '本田',
  '丰田',
  '大众',
  '日产',
  '现代',
  '福特',
  '雷克萨斯',
].map((name) => ({ name, img: brandIcon }))

export const sampleEntries: SampleEntry[] = [
  { id: 1, name: '奥迪', phone: '138****0001', img: brandIcon },
  { id: 2, name: '阿尔法·罗密欧', img: brandIcon },
  { id: 3, name: '宝马', phone: '139****0002', img: brandIcon },
  { id: 4, name: '奔驰', img: brandIcon },
  { id: 5, name: '本田', phone: '137****0003', img: brandIcon },
  { id: 6, name: '大众', img: brandIcon },
  { id: 7, name: '丰田', phone: '136****0004', img: brandIcon },
  { id: 8, name: '福特', img: brandIcon },
  { id: 9, name: '雷克萨斯', phone: '135****0005', img: brandIcon },
  { id: 10, name: '日产', img: brandIcon },
  { id: 11, name: '现代', phone: '133****0006', img: brandIcon },
  { id: 12, name: '沃尔沃', img: brandIcon },
]

export const listingChips = sampleChips.slice(0, 4)

export const bodyTypes = ['SUV', '轿车']
