import { describe, expect, it } from 'vitest'
import { politeName, poolRefusal, streetOf } from './nursing-pool'

describe('the street of an address', () => {
  it.each([
    ['张杨路123弄阳光花园5号301室', '张杨路'],
    ['浦东新区张杨路123号4栋501', '浦东新区张杨路'],
    ['南京西路1266号恒隆广场', '南京西路'],
    ['世纪大道100号', '世纪大道'],
    ['中关村大街27号', '中关村大街'],
    ['南锣鼓巷8号', '南锣鼓巷'],
    ['道前街12号', '道前街'],
    // a subdistrict is kept with the road that follows it
    ['建外街道建国路88号院3号楼', '建外街道建国路'],
    // full-width digits and numbers written out end the street too
    ['七莘路３０８８号', '七莘路'],
    ['解放路一百二十弄五号', '解放路'],
    ['人民路', '人民路'],
    // no road before the first number: only the region is shown, never the compound or the building
    ['阳光花园5号楼301室', ''],
    ['滨江名苑一期三栋二单元501', ''],
    ['开发区88号科技路', ''],
    ['  ', ''],
  ])('%s → "%s"', (address, street) => {
    expect(streetOf(address)).toBe(street)
  })
})

describe('the name of a patient before the order is taken', () => {
  it.each([
    ['朱秀英', 2, '朱女士'],
    ['张建国', 1, '张先生'],
    ['欧阳娜娜', 2, '欧阳女士'],
    // two characters: a one-character surname
    ['欧阳', 1, '欧先生'],
    ['李明', 0, '李先生/女士'],
    [' 王芳 ', 2, '王女士'],
    ['', 2, '女士'],
    ['Anna Lee', 1, '先生'],
    ['', 0, '客户'],
  ])('%s (gender %i) → %s', (name, gender, shown) => {
    expect(politeName(name, gender)).toBe(shown)
  })
})

describe('who sees the pool', () => {
  it.each([
    [4, null, null],
    [4, 2, null],
    [0, 1, null],
    [0, 0, '身份执业认证审核通过后即可查看接单池'],
    [0, 2, '完成身份执业认证后即可查看接单池'],
    [0, null, '完成身份执业认证后即可查看接单池'],
    [1, 1, '医生账号不能查看护理接单池'],
    [2, 1, '接单池仅对护士开放'],
  ])('type %i with certification %s: %s', (type, status, refusal) => {
    expect(poolRefusal({ type }, status === null ? null : { status })).toBe(refusal)
  })
})
