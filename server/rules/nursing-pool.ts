// Who sees and takes home-care orders, and what the pool shows of an order before a nurse
// has taken it. Plain rules, shared by the routes, the repositories and the pool watch.

/** A certification as these rules read it: 0 awaiting review, 1 approved, 2 rejected. */
export interface CertStatus {
  status: number
}

/**
 * Why a staff member may not take orders, or null when they may: only nursing staff (types
 * 4 and 0) take orders, since taking one gives its patient's details; they need an approved
 * certification, type 4 also the passed exam. The app runs the same certification and exam
 * check first.
 */
export function pickRefusal(staff: { type: number; exam_status: number }, cert: CertStatus | null): string | null {
  if (staff.type === 1) return '医生账号不能接护理订单'
  if (staff.type !== 4 && staff.type !== 0) return '只有护士可以接护理订单'
  if (!cert) return '你还未通过身份执业认证'
  if (cert.status === 0) return '您的身份执业认证正在审核中，审核通过后即可抢单'
  if (cert.status !== 1) return '您还未通过身份执业认证'
  if (staff.type === 4 && staff.exam_status !== 1) return '你还未通过接单培训'
  return null
}

/**
 * Why a staff member may not see the pool (the orders no nurse has taken yet), or null when
 * they may: nurses (type 4), certified or not, so that an uncertified nurse sees what she
 * would take and is led to certification when she tries; and staff of type 0 once their
 * nurse's certification is approved, who may take orders too. A new sign-up, a doctor or any
 * other staff member sees no pool.
 */
export function poolRefusal(staff: { type: number }, cert: CertStatus | null): string | null {
  if (staff.type === 4) return null
  if (staff.type === 1) return '医生账号不能查看护理接单池'
  if (staff.type === 0) {
    if (cert?.status === 1) return null
    return cert?.status === 0 ? '身份执业认证审核通过后即可查看接单池' : '完成身份执业认证后即可查看接单池'
  }
  return '接单池仅对护士开放'
}

/** The pool refusal of a signed-in staff member; the certification is read only where it decides. */
// ---- what the pool shows of an order ---------------------------------------------------
//
// Before a nurse has taken an order, everyone who may see the pool sees the same order:
// what is to be done, when, for how much, roughly where, and for whom only as a surname
// with a title. The phone, the exact address, the birth date, the customer's note and the
// doctor's order picture go to the nurse who took it alone.

/** the first digit of a house, building or room number ends the street part */
const HOUSE_NUMBER = /[0-9０-９#＃]/
/** a name up to its first road word; "街道" is a subdistrict, not a street */
const ROAD = /^.+?(?:大道|大街|胡同|路|街(?!道)|巷|(?<!街)道)/u

/**
 * The street of a stored street address: the part up to and including its road, without
 * house number, lane, compound, building or room ("张杨路123弄阳光花园5号301室" → "张杨路").
 * Empty when the address names no road before its first number: then only the region is
 * shown, never the compound or the building.
 */
export function streetOf(address: string): string {
  const s = address.trim()
  const cut = s.search(HOUSE_NUMBER)
  const head = cut === -1 ? s : s.slice(0, cut)
  return ROAD.exec(head)?.[0] ?? ''
}

/** two-character surnames; any other Chinese name starts with a one-character surname */
const DOUBLE_SURNAMES = [
  '欧阳', '司马', '上官', '诸葛', '东方', '皇甫', '尉迟', '公孙', '慕容', '长孙', '宇文', '司徒', '夏侯', '令狐', '端木',
  '独孤', '南宫', '西门', '澹台', '呼延', '万俟', '轩辕', '濮阳', '钟离', '闻人', '申屠', '太史', '淳于', '公羊', '百里',
]

/**
 * How a patient is named before the order is taken: the surname and "先生" (gender 1) or
 * "女士" (gender 2), "先生/女士" when the gender is not known ("朱秀英", 2 → "朱女士"). A
 * patient without a real name in Chinese characters is the title alone, or "客户".
 */
export function politeName(name: string, gender: number): string {
  const n = name.trim()
  const title = gender === 1 ? '先生' : gender === 2 ? '女士' : ''
  if (!/^\p{Script=Han}/u.test(n)) return title || '客户'
  const surname = n.length > 2 && DOUBLE_SURNAMES.some((d) => n.startsWith(d)) ? n.slice(0, 2) : n.slice(0, 1)
  return surname + (title || '先生/女士')
}

