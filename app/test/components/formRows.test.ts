import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FormRow from '@/components/formRows/formRow.vue'
import { conditionOptions, regionChoice } from '@/components/formRows/options'

describe('form rows', () => {
  it('reports a tap only on a link row and shows the placeholder while empty', async () => {
    const link = mount(FormRow, { props: { label: '外观', value: '', placeholder: '请选择', link: true } })
    expect(link.text()).toContain('请选择')
    await link.trigger('click')
    expect(link.emitted('open')).toHaveLength(1)

    const plain = mount(FormRow, { props: { label: '外观', value: '白色', unit: 'KM以内' } })
    await plain.trigger('click')
    expect(plain.emitted('open')).toBeUndefined()
    expect(plain.text()).toContain('白色KM以内')
  })

  it('region choice: two columns give the city as the last column; one column leaves city empty', () => {
    const two = regionChoice([
      { text: '河南省', value: '410000' },
      { text: '郑州市', value: '410100' },
    ])
    expect(two).toEqual({
      provinceName: '河南省',
      provinceId: '410000',
      cityName: '郑州市',
      cityId: '410100',
      regionName: '郑州市',
      regionId: '410100',
    })
    const one = regionChoice([{ text: '河南省', value: '410000' }])
    expect(one.cityName).toBe('')
    expect(one.regionName).toBe('河南省')
  })

  it('condition options show the name and keep the value', () => {
    expect(conditionOptions([{ name: '现车', value: 1 }])).toEqual([
      { text: '现车', value: '1', name: '现车' },
    ])
    expect(conditionOptions(undefined)).toEqual([])
  })
})
