// The drug catalogue and the diagnosis list: reference data every database needs, demo or
// not. The stored catalogue's later columns were filled from these tables too.
import type { Kysely } from 'kysely'
import type { Database } from '../schema'


/**
 * [brand, generic name, specification, packing unit, form, maker, usual daily regimen
 * (breakfast, lunch, dinner, bed; the demo lines use it), dose unit, usual daily maximum].
 * The demo catalogue names every drug by its generic (INN) Chinese name; brands and makers
 * are invented.
 */
type DrugSeed = [brand: string, name: string, spec: string, unit: string, form: string, maker: string, regimen: number[], doseUnit: string, maxDaily: number | null]
const INJECT = '皮下注射'
const PEN = '3ml:300单位(笔芯)'
/** insulin is dosed by the patient's need; above this many units a day the doctor is asked to look again */
const INSULIN_DAILY = 100
/** the class of each picker category, for the check of two drugs of one class on a form */
export const CLASS_OF_CATEGORY: Record<string, string> = {
  速效胰岛素类似物: '餐时胰岛素',
  短效人胰岛素: '餐时胰岛素',
  长效胰岛素类似物: '基础胰岛素',
  中效人胰岛素: '基础胰岛素',
  预混胰岛素: '预混胰岛素',
  双胍类: '双胍类',
  磺脲类: '磺脲类',
  'α-糖苷酶抑制剂': 'α-糖苷酶抑制剂',
  'DPP-4抑制剂': 'DPP-4抑制剂',
  'SGLT-2抑制剂': 'SGLT-2抑制剂',
  噻唑烷二酮类: '噻唑烷二酮类',
  'GLP-1受体激动剂': 'GLP-1受体激动剂',
}
/** [id_type, c_type, category, drugs] in the picker's order; the order gives the drug ids, keep it */
export const CATALOGUE: [number, number, string, DrugSeed[]][] = [
  [2, 1, '速效胰岛素类似物', [
    ['澜速', '门冬胰岛素注射液', PEN, '支', '注射剂', '岚屿生物制药', [], 'U', INSULIN_DAILY],
    ['沐速', '赖脯胰岛素注射液', PEN, '支', '注射剂', '澄溪药业', [], 'U', INSULIN_DAILY],
    ['禾速', '谷赖胰岛素注射液', PEN, '支', '注射剂', '暮川制药', [], 'U', INSULIN_DAILY],
  ]],
  [2, 1, '短效人胰岛素', [
    ['澜宁R', '生物合成人胰岛素注射液', PEN, '支', '注射剂', '岚屿生物制药', [], 'U', INSULIN_DAILY],
    ['沐宁R', '重组人胰岛素注射液', PEN, '支', '注射剂', '澄溪药业', [], 'U', INSULIN_DAILY],
  ]],
  [2, 2, '长效胰岛素类似物', [
    ['禾长', '甘精胰岛素注射液', PEN, '支', '注射剂', '暮川制药', [], 'U', INSULIN_DAILY],
    ['澜恒', '地特胰岛素注射液', PEN, '支', '注射剂', '岚屿生物制药', [], 'U', INSULIN_DAILY],
    ['澜久', '德谷胰岛素注射液', PEN, '支', '注射剂', '岚屿生物制药', [], 'U', INSULIN_DAILY],
  ]],
  [2, 2, '中效人胰岛素', [
    ['澜宁N', '精蛋白生物合成人胰岛素注射液', PEN, '支', '注射剂', '岚屿生物制药', [], 'U', INSULIN_DAILY],
  ]],
  [2, 2, '预混胰岛素', [
    ['澜速30', '门冬胰岛素30注射液', PEN, '支', '注射剂', '岚屿生物制药', [], 'U', INSULIN_DAILY],
    ['沐速25', '精蛋白锌重组赖脯胰岛素混合注射液(25R)', PEN, '支', '注射剂', '澄溪药业', [], 'U', INSULIN_DAILY],
  ]],
  [1, 3, '双胍类', [
    ['舒糖宁', '盐酸二甲双胍片', '0.5g×20片', '盒', '片剂', '星桥制药', [1, 0, 1, 0], '片', 4],
    ['舒糖宁缓释', '盐酸二甲双胍缓释片', '0.5g×30片', '盒', '缓释片', '羽禾药业', [1, 0, 1, 0], '片', 4],
  ]],
  [1, 3, '磺脲类', [
    ['美岑', '格列美脲片', '2mg×15片', '盒', '片剂', '松岑生物', [1, 0, 0, 0], '片', 3],
    ['齐岑', '格列齐特缓释片', '30mg×30片', '盒', '缓释片', '星桥制药', [1, 0, 0, 0], '片', 4],
  ]],
  [1, 3, 'α-糖苷酶抑制剂', [
    ['卡禾', '阿卡波糖片', '50mg×30片', '盒', '片剂', '羽禾药业', [1, 1, 1, 0], '片', 6],
  ]],
  [1, 3, 'DPP-4抑制剂', [
    ['西屿', '磷酸西格列汀片', '100mg×7片', '盒', '片剂', '岚屿生物制药', [1, 0, 0, 0], '片', 1],
    ['利屿', '利格列汀片', '5mg×7片', '盒', '片剂', '澄溪药业', [1, 0, 0, 0], '片', 1],
  ]],
  [1, 3, 'SGLT-2抑制剂', [
    ['达溪', '达格列净片', '10mg×14片', '盒', '片剂', '暮川制药', [1, 0, 0, 0], '片', 1],
    ['恩溪', '恩格列净片', '10mg×10片', '盒', '片剂', '松岑生物', [1, 0, 0, 0], '片', 2],
  ]],
  [1, 3, '噻唑烷二酮类', [
    ['吡川', '盐酸吡格列酮片', '15mg×7片', '盒', '片剂', '星桥制药', [1, 0, 0, 0], '片', 3],
  ]],
  [1, 4, 'GLP-1受体激动剂', [
    ['澜肽', '利拉鲁肽注射液', '3ml:18mg(预填充注射笔)', '支', '注射剂', '岚屿生物制药', [0.6, 0, 0, 0], 'mg', 1.8],
    ['沐肽', '度拉糖肽注射液', '1.5mg/0.5ml(预填充注射笔)', '支', '注射剂', '澄溪药业', [0.75, 0, 0, 0], 'mg', 1.5],
    ['周澜肽', '司美格鲁肽注射液', '1.34mg/ml,1.5ml(预填充注射笔)', '支', '注射剂', '岚屿生物制药', [0.25, 0, 0, 0], 'mg', 1],
    ['禾肽', '艾塞那肽注射液', '5μg/剂,60剂(预填充注射笔)', '支', '注射剂', '暮川制药', [5, 0, 5, 0], 'μg', 20],
    ['星肽', '聚乙二醇洛塞那肽注射液', '0.1mg/0.5ml(预填充注射器)', '支', '注射剂', '星桥制药', [0.1, 0, 0, 0], 'mg', 0.2],
  ]],
]

/** Diagnoses with their ICD-10 codes. */
export const ILLNESSES: [string, string][] = [
  ['2型糖尿病', 'E11.9'],
  ['1型糖尿病', 'E10.9'],
  ['2型糖尿病伴有肾的并发症', 'E11.2'],
  ['2型糖尿病伴有眼的并发症', 'E11.3'],
  ['2型糖尿病伴有神经的并发症', 'E11.4'],
  ['2型糖尿病伴有周围循环并发症', 'E11.5'],
  ['2型糖尿病伴有多个并发症', 'E11.7'],
  ['2型糖尿病性酮症', 'E11.1'],
  ['1型糖尿病伴有肾的并发症', 'E10.2'],
  ['其他特指的糖尿病', 'E13.9'],
  ['妊娠期糖尿病', 'O24.4'],
  ['糖耐量异常', 'R73.0'],
  ['高血糖症', 'R73.9'],
  ['低血糖症', 'E16.2'],
  ['特发性(原发性)高血压', 'I10'],
  ['高脂血症', 'E78.5'],
  ['高尿酸血症', 'E79.0'],
  ['肥胖症', 'E66.9'],
  ['非酒精性脂肪性肝病', 'K76.0'],
  ['糖尿病性视网膜病', 'H36.0'],
  ['糖尿病性多神经病', 'G63.2'],
  ['糖尿病肾病', 'N08.3'],
]


const usageOf = (idType: number, cType: number) => (idType === 2 || cType === 4 ? INJECT : '口服')

/** Stores the drug catalogue and the diagnoses. */
export async function seedDrugCatalogue(trx: Kysely<Database>): Promise<void> {
  for (const [sort, [idType, cType, category, list]] of CATALOGUE.entries()) {
    for (const [brand, name, spec, unit, form, maker, , doseUnit, maxDaily] of list) {
      await trx
        .insertInto('drug')
        .values({
          id_type: idType, c_type: cType, category, category_sort: sort, brand_name: brand, medicine_name: name,
          specification: spec, box_unit: unit, dosage_form: form, usage: usageOf(idType, cType), product_name: maker,
          drug_class: CLASS_OF_CATEGORY[category] ?? category, dose_unit: doseUnit, max_daily: maxDaily,
        })
        .execute()
    }
  }
  for (const [illness_name, illness_code] of ILLNESSES) await trx.insertInto('illness').values({ illness_name, illness_code }).execute()
}
