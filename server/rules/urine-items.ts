// The items of the home urine test strip: each with its scale of result labels and colours
// (the pads' colour chart, the palest pads deepened so that a result written in its colour
// stays readable on white), the labels that count as normal, and what a reading means.

export interface UrineItem {
  code: string
  nameChs: string
  nameEng: string
  labelArray: string[]
  colorArray: string[]
  /** labels of a normal result */
  normal: string[]
  mean: string
  refer: string
  /** what a normal result tells the patient */
  safe: string
  /** what an abnormal result tells the patient */
  danger: string
  /** shown among the result's short findings in the list */
  general: boolean
}

const NEG_TO_3 = ['-', '±', '+', '++', '+++']

export const URINE_ITEMS: readonly UrineItem[] = [
  {
    code: 'GLU',
    nameChs: '葡萄糖',
    nameEng: 'GLU',
    labelArray: NEG_TO_3,
    colorArray: ['#7ECFD1', '#8FCB9B', '#9CB964', '#A38A45', '#8C5A2E'],
    normal: ['-'],
    mean: '尿糖阳性多见于血糖超过肾糖阈（约10.0mmol/L）时，提示血糖控制不佳，也见于肾性糖尿。',
    refer: '阴性（-）',
    safe: '尿糖阴性，当前血糖未超过肾糖阈，请继续保持饮食与用药。',
    danger: '尿糖阳性，提示近期血糖偏高，建议结合指尖血糖或CGM数据复查，必要时调整治疗方案。',
    general: true,
  },
  {
    code: 'KET',
    nameChs: '酮体',
    nameEng: 'KET',
    labelArray: NEG_TO_3,
    colorArray: ['#D4A38C', '#C98A86', '#B8637A', '#96466A', '#6E2E55'],
    normal: ['-'],
    mean: '酮体阳性见于糖尿病酮症、长时间饥饿、剧烈运动或低碳水饮食。',
    refer: '阴性（-）',
    safe: '酮体阴性，未见酮症表现。',
    danger: '酮体阳性，若同时血糖明显升高并伴恶心、乏力，应警惕糖尿病酮症酸中毒，请尽快就医。',
    general: true,
  },
  {
    code: 'PRO',
    nameChs: '蛋白质',
    nameEng: 'PRO',
    labelArray: NEG_TO_3,
    colorArray: ['#B5B83C', '#9DB94E', '#7FAE6A', '#5C9E7E', '#3F8A86'],
    normal: ['-', '±'],
    mean: '尿蛋白增多提示肾小球滤过屏障受损，是糖尿病肾病的早期信号之一。',
    refer: '阴性（-）或微量（±）',
    safe: '尿蛋白在正常范围内。',
    danger: '尿蛋白阳性，建议检查尿微量白蛋白/肌酐比值及肾功能，评估糖尿病肾病。',
    general: true,
  },
  {
    code: 'BLD',
    nameChs: '潜血',
    nameEng: 'BLD',
    labelArray: NEG_TO_3,
    colorArray: ['#D9A82E', '#B9A93F', '#8FAE5B', '#5E8F55', '#3E6B4A'],
    normal: ['-'],
    mean: '尿潜血阳性见于泌尿系统感染、结石、肾小球疾病，女性经期可呈假阳性。',
    refer: '阴性（-）',
    safe: '尿潜血阴性。',
    danger: '尿潜血阳性，请排除经期影响后复查，持续阳性需进一步做尿沉渣镜检。',
    general: true,
  },
  {
    code: 'LEU',
    nameChs: '白细胞',
    nameEng: 'LEU',
    labelArray: NEG_TO_3,
    colorArray: ['#BFAE8C', '#B9979E', '#A57DA0', '#876096', '#643F7E'],
    normal: ['-'],
    mean: '尿白细胞增多多提示泌尿系统感染，糖尿病患者更易发生。',
    refer: '阴性（-）',
    safe: '尿白细胞阴性，未见感染迹象。',
    danger: '尿白细胞阳性，提示可能存在泌尿系统感染，如伴尿频尿急尿痛请及时就诊。',
    general: false,
  },
  {
    code: 'NIT',
    nameChs: '亚硝酸盐',
    nameEng: 'NIT',
    labelArray: ['-', '+'],
    colorArray: ['#C4AE83', '#D27C98'],
    normal: ['-'],
    mean: '亚硝酸盐阳性提示尿中有可还原硝酸盐的细菌，常见于大肠杆菌感染。',
    refer: '阴性（-）',
    safe: '亚硝酸盐阴性。',
    danger: '亚硝酸盐阳性，提示细菌性尿路感染可能，建议做尿培养。',
    general: false,
  },
  {
    code: 'PH',
    nameChs: '酸碱度',
    nameEng: 'pH',
    labelArray: ['5.0', '6.0', '6.5', '7.0', '7.5', '8.0', '8.5'],
    colorArray: ['#F08A3C', '#F2B441', '#D8C84A', '#A7C356', '#6FB26A', '#3E9A82', '#2C7F94'],
    normal: ['6.0', '6.5', '7.0', '7.5'],
    mean: '尿液酸碱度受饮食、代谢状态影响，酸中毒时尿液偏酸。',
    refer: '4.5～8.0（常见6.0～7.5）',
    safe: '尿液酸碱度正常。',
    danger: '尿液酸碱度偏离常见范围，请结合饮食情况复查。',
    general: false,
  },
  {
    code: 'SG',
    nameChs: '比重',
    nameEng: 'SG',
    labelArray: ['1.000', '1.005', '1.010', '1.015', '1.020', '1.025', '1.030'],
    colorArray: ['#1F6F6B', '#3C7D5E', '#5E8A4E', '#7E9444', '#9E9A3E', '#B79C3A', '#C99A36'],
    normal: ['1.010', '1.015', '1.020', '1.025'],
    mean: '尿比重反映肾脏浓缩稀释功能，饮水少或尿糖高时比重升高。',
    refer: '1.010～1.025',
    safe: '尿比重正常。',
    danger: '尿比重异常，请注意饮水量，并结合尿糖结果判断。',
    general: false,
  },
]

/** The state of an item: "safe" when the label measured is one of the normal ones. */
export function itemState(item: UrineItem, value: string): 'safe' | 'danger' {
  return item.normal.includes(value) ? 'safe' : 'danger'
}
