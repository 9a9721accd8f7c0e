// The web documents the app opens in its in-app browser.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DocPage } from '../../src/wire/docs'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'

/**
 * A section is a pair of heading and paragraphs, and the order in the array is the order on the
 * page. All strings are plain text: renderDoc escapes each of them, so markup written here would
 * show up as literal characters. `updated` is printed as it stands and never parsed as a date.
 */
interface Doc {
  title: string
  updated: string
  intro: string
  sections: [heading: string, paragraphs: string[]][]
}

const PROTOCOL: Doc = {
  title: '用户服务协议',
  updated: '2025年6月1日',
  intro:
    '欢迎使用“Selvane医护(医护端)”（以下简称“本应用”）。本应用由Selvane互联网医院运营，面向在本平台执业的医生、护士及其他医护人员提供在线问诊、居家护理接单与服务管理等功能。请您在注册、登录前仔细阅读本协议。您点击同意或实际登录使用，即表示您已阅读并接受本协议的全部内容。',
  sections: [
    ['一、账号注册与使用', [
      '您应使用本人实名登记的手机号码，通过短信验证码登录本应用。首次登录的手机号将自动创建医护人员账号，您须按要求完成身份认证与执业认证后方可接单或接诊。',
      '账号仅限本人使用，不得出借、转让或与他人共用。因您保管不善导致账号被他人使用的，由您自行承担相应责任；发现账号异常时请立即联系平台客服。',
    ]],
    ['二、执业资质', [
      '您承诺所提交的身份证件、护士资格证书、执业证书等材料真实、有效，并在执业注册有效期内提供服务。资质过期、被吊销或发生变更的，应及时更新，平台有权暂停您的接单权限。',
      '护士接单前须通过平台组织的培训考核，并严格遵守《护士上门服务工作流程》。',
    ]],
    ['三、服务规范', [
      '您应按照预约时间准时上门或接诊，尊重患者隐私与人格尊严，遵守诊疗护理规范和操作规程，不得私下收费或诱导患者线下交易。',
      '上门服务过程中，应请服务对象阅读并签署风险知情同意书，并按要求完成服务录音与护理报告，以保障医患双方的合法权益。',
    ]],
    ['四、收益与结算', [
      '护理服务收益以订单显示的服务收益为准，订单完成并经审核后计入账户余额。提现将转入您绑定的支付宝账户，到账时间以平台公示为准。',
    ]],
    ['五、违约处理', [
      '如您违反本协议或相关法律法规，平台有权视情节采取警告、限制接单、冻结收益直至注销账号等措施；给患者或平台造成损失的，应依法承担赔偿责任。',
    ]],
    ['六、协议的变更与终止', [
      '平台可根据法律法规或业务调整修订本协议，修订后的协议将在本应用内公布。您可随时在“我的-账号与安全”中申请注销账号，注销后本协议终止。',
      '如对本协议有任何疑问，请通过应用内客服或拨打客服电话与我们联系。',
    ]],
  ],
}

const PRIVACY: Doc = {
  title: '隐私政策',
  updated: '2025年6月1日',
  intro:
    'Selvane互联网医院（以下简称“我们”）深知个人信息对您的重要性。本政策说明“Selvane医护(医护端)”在您使用过程中如何收集、使用、存储和保护您的个人信息，以及您享有的权利。',
  sections: [
    ['一、我们收集的信息', [
      '账号信息：手机号码、短信验证码（仅用于登录验证，不作保存）。',
      '认证信息：姓名、身份证号码、身份证照片、护士资格证书、执业证书、执业机构、科室、职称、工作年限及服务类目，用于核验您的执业资质。',
      '服务信息：订单记录、服务签名、上门服务录音、护理报告及照片、问诊聊天记录，用于完成服务、质量管理和纠纷处理。',
      '设备信息：推送标识、应用版本号，用于向您发送订单与消息通知。',
    ]],
    ['二、信息的使用', [
      '我们仅在实现本应用功能所必需的范围内使用您的信息，不会将其用于与服务无关的用途，也不会向第三方出售您的个人信息。',
    ]],
    ['三、信息的存储与保护', [
      '您的信息存储于中华人民共和国境内的服务器。我们采用传输加密、访问控制、最小权限等措施保护信息安全；登录凭证仅以不可逆的摘要形式保存。',
      '服务录音与护理报告按医疗相关规定的期限保存，期满后删除或匿名化处理。',
    ]],
    ['四、权限说明', [
      '相机与相册：用于上传头像、证件照片和护理照片；麦克风：用于上门服务录音及视频问诊；通知：用于接收订单提醒。您可在系统设置中随时关闭相应权限，关闭后相关功能将无法使用。',
    ]],
    ['五、您的权利', [
      '您可以查询、更正您的个人资料，或通过“注销账号”删除您的账号。注销后我们将删除或匿名化您的个人信息，法律法规另有规定的除外。',
    ]],
    ['六、联系我们', [
      '如您对本政策或个人信息处理有任何疑问、意见或投诉，可通过应用内客服与我们联系，我们将在十五个工作日内答复。',
    ]],
  ],
}

const DOCTOR_PRIVACY: Doc = {
  title: 'Dovrel医生端隐私政策',
  updated: '2025年6月1日',
  intro:
    '本政策适用于Dovrel医生端（慢病管理系统医生版）。为向您提供在线问诊、处方开具与患者慢病管理服务，我们会依法处理您和您所服务患者的必要信息。',
  sections: [
    ['一、医生信息', [
      '我们收集您的手机号码、姓名、性别、年龄、证件号码、所属机构、科室、职称及电子签名，用于身份核验、处方签署和向患者展示您的执业信息。',
    ]],
    ['二、患者信息', [
      '在问诊和慢病管理过程中，您可查看所服务患者的健康档案、血糖、血压、尿检、病历、饮食与运动记录。您应仅为诊疗目的使用这些信息，不得复制、截图外传或用于其他用途。',
    ]],
    ['三、问诊与处方记录', [
      '图文及视频问诊记录、处方及审核记录将依照互联网诊疗相关规定保存，以备复诊、审方与监管查询。',
    ]],
    ['四、信息安全', [
      '我们通过加密传输、权限分级与操作留痕保护信息安全。如发生信息安全事件，我们将及时告知并采取补救措施。',
    ]],
    ['五、联系我们', [
      '如有疑问，请通过应用内“问题反馈”或客服电话与我们联系。',
    ]],
  ],
}

/**
 * Turns the five characters that matter in HTML text and quoted attributes into numeric
 * references: `<` has code 60 and becomes `&#60;`. One pass over the string handles all five, so
 * the `&` of a reference just produced is not escaped a second time.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Builds the complete page from one Doc without reading anything else, so the same Doc gives the
 * same string.
 */
export function renderDoc(d: Doc): string {
  // Headings and paragraphs are escaped here, one by one, before the tags go round them. The
  // finished `body` is therefore inserted below without `esc`; escaping it again would print the
  // tags as text. A section with an empty paragraph list yields just its heading.
  const body = d.sections
    .map(([h, ps]) => `<h2>${esc(h)}</h2>\n${ps.map((p) => `<p>${esc(p)}</p>`).join('\n')}`)
    .join('\n')
  // The styles sit inside the page, so it needs no second request for a stylesheet.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${esc(d.title)}</title>
<style>
  body { margin: 0; padding: 20px 18px 40px; font: 15px/1.75 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 20px; text-align: center; color: #4169E1; margin: 4px 0 6px; }
  .updated { text-align: center; color: #999; font-size: 12px; margin-bottom: 18px; }
  h2 { font-size: 16px; margin: 20px 0 6px; color: #222; }
  p { margin: 0 0 8px; text-indent: 2em; text-align: justify; }
</style>
</head>
<body>
<h1>${esc(d.title)}</h1>
<div class="updated">更新日期：${esc(d.updated)}</div>
<p>${esc(d.intro)}</p>
${body}
</body>
</html>
`
}

/**
 * Keys are the full request paths. The plugin below loops over this table, so adding an entry is
 * enough to publish a document, without login.
 */
const DOCS: Record<string, Doc> = {
  '/api/selvane_healthcare_protocol_doc': PROTOCOL,
  '/api/selvane_healthcare_privacy_doc': PRIVACY,
  '/api/doc_protocol': DOCTOR_PRIVACY,
}

// the documents are read before signing in, so they are public
const docsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
  for (const [path, doc] of Object.entries(DOCS)) {
    // Rendered once, when the plugin is registered; requests then send the stored string. `html`
    // is a new constant in each turn of the loop, so each handler keeps its own page.
    const html = renderDoc(doc)
    // The content type has to be set by hand, because Fastify sends a bare string as plain text.
    app.get(path, { config: { public: true }, schema: { response: { 200: DocPage } } }, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(html),
    )
  }
}

export default docsRoutes
