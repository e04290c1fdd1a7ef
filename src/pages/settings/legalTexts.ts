/** One block of a legal document, drawn one under another in this order. */
export type LegalBlock =
  | { readonly kind: 'header'; readonly text: string }
  | { readonly kind: 'date' }
  | { readonly kind: 'section'; readonly text: string }
  | { readonly kind: 'body'; readonly text: string }
  | { readonly kind: 'bullet'; readonly text: string };

/**
 * A date block carries no text, so the wording of the date lives here alone. It is a plain string
 * tied to neither list: editing a document does not change it, and changing it concerns both,
 * since both contain a date block.
 */
export const LEGAL_DATE_LINE = '生效日期：2026年3月15日';

/**
 * These builders fix the kind, so the documents below read as plain lists of text. They are const
 * arrow functions and the lists call them while the module loads, so they have to stay above the
 * lists.
 */
const header = (text: string): LegalBlock => ({ kind: 'header', text });
/**
 * One object serves both documents, as a date block has nothing that could differ.
 */
const date: LegalBlock = { kind: 'date' };
const section = (text: string): LegalBlock => ({ kind: 'section', text });
const body = (text: string): LegalBlock => ({ kind: 'body', text });
const bullet = (text: string): LegalBlock => ({ kind: 'bullet', text });
/** A paragraph with one word in plain (U+0022) quotation marks. */
const quoting = (before: string, word: string, after: string): LegalBlock => body(`${before}"${word}"${after}`);

/**
 * The list is flat and its order is the document. A bullet belongs to the section or paragraph
 * before it by position alone, so moving a heading without its followers changes what they say.
 * Section numbers are typed into the headings, 一 to 十, so adding or removing one means renumbering
 * the rest by hand. The opening paragraph made by quoting is an ordinary body block whose quoted
 * word is part of the text.
 */
export const termsSections: readonly LegalBlock[] = [
  header('驰野用户服务协议'),
  date,
  quoting('欢迎使用驰野（以下简称', '本应用', '）。在使用本应用之前，请您仔细阅读以下服务协议。注册并使用本应用即表示您同意接受本协议的约束。'),
  section('一、服务内容'),
  body('本应用为韦拉学院校园跑比赛系统，提供以下服务：'),
  bullet('校园跑比赛的报名与签到'),
  bullet('比赛过程中的 GPS 轨迹记录和检查点打卡'),
  bullet('比赛成绩查询与排名展示'),
  bullet('个人比赛记录管理'),
  bullet('校园身份认证'),
  section('二、账号注册与管理'),
  bullet('您需使用真实手机号注册账号'),
  bullet('每个手机号仅可注册一个账号'),
  bullet('您有责任妥善保管账号和密码，因保管不善造成的损失由您自行承担'),
  bullet('禁止将账号转让、出借给他人使用'),
  bullet('如发现账号被盗用，请立即联系管理员'),
  section('三、用户行为规范'),
  body('使用本应用时，您应当遵守以下规范：'),
  bullet('遵守国家法律法规和学校相关规定'),
  bullet('比赛过程中诚实参与，不使用任何作弊手段'),
  bullet('不得使用虚假位置信息（如 GPS 欺骗）进行签到或比赛'),
  bullet('不得利用技术手段干扰系统正常运行'),
  bullet('不得发布违法、违规或不当内容'),
  section('四、比赛规则'),
  bullet('参加比赛需在规定时间内完成报名和签到'),
  bullet('签到需在指定集合点范围内完成 GPS 定位验证'),
  bullet('比赛过程中需按顺序通过所有检查点'),
  bullet('比赛成绩以服务器记录的时间为准'),
  bullet('比赛结束后未完赛的选手将被标记为 DNF（未完赛）或 DNS（未出发）'),
  section('五、知识产权'),
  body('本应用的所有内容（包括但不限于文字、图片、软件、界面设计）均受知识产权法保护。未经许可，不得复制、修改或传播。'),
  section('六、免责声明'),
  bullet('因不可抗力（如自然灾害、网络故障）导致的服务中断'),
  bullet('因 GPS 信号不稳定导致的定位偏差'),
  bullet('因用户自身设备问题导致的功能异常'),
  bullet('因用户违规操作造成的任何损失'),
  body('参加比赛请注意人身安全，量力而行。如有身体不适，请立即停止比赛并寻求帮助。'),
  section('七、隐私保护'),
  body('我们重视您的隐私保护。关于个人信息的收集、使用和保护，请参阅《隐私政策》。'),
  section('八、协议修改'),
  body('我们保留修改本协议的权利。修改后的协议将在应用内发布。继续使用本应用即视为同意修改后的协议。'),
  section('九、适用法律'),
  body('本协议受中华人民共和国法律管辖。因本协议产生的争议，双方应友好协商解决。'),
  section('十、联系方式'),
  body('如您对本协议有任何疑问，请联系韦拉学院相关管理部门。'),
];

/**
 * Built like the terms: title, date, an opening with a quoted short name, then ten hand-numbered
 * sections. Facts in the text, such as the 15 minutes for an access token or the named services,
 * are plain words linked to no constant or setting here, so a change elsewhere in the program does
 * not reach them. The terms point to this document by name in their section 七, which is also plain
 * text and would not follow a new title.
 */
export const privacySections: readonly LegalBlock[] = [
  header('驰野隐私政策'),
  date,
  quoting(
    '驰野（以下简称',
    '我们',
    '）深知个人信息对您的重要性，我们将按照法律法规的规定，保护您的个人信息及隐私安全。我们制定本隐私政策并特别提示：希望您在使用我们的产品和服务前仔细阅读并理解本隐私政策。',
  ),
  section('一、我们收集哪些信息'),
  body('在您使用驰野服务过程中，我们会收集以下信息：'),
  bullet('手机号码：用于注册账号、接收验证码和找回密码'),
  bullet('密码：用于账号登录认证，经加密存储'),
  bullet('昵称、真实姓名、性别、院系：用于个人资料展示'),
  bullet('头像照片：用于个人形象展示，您可自愿上传'),
  bullet('校园认证信息（学号）：用于校园身份验证，绑定韦拉学院智慧校园系统'),
  bullet('GPS 位置信息：用于比赛签到位置校验和跑步轨迹记录'),
  bullet('设备信息：包括设备型号、操作系统版本，用于技术支持'),
  section('二、我们如何使用信息'),
  bullet('提供比赛报名、签到、跑步轨迹记录和成绩排名等核心功能'),
  bullet('验证您的位置信息以确保签到和比赛检查点的真实性'),
  bullet('记录并展示您的比赛成绩和历史记录'),
  bullet('向您发送验证码短信（通过火山引擎短信服务）'),
  bullet('改善和优化我们的产品和服务'),
  section('三、位置信息的使用'),
  body('位置信息是本应用的核心功能之一。我们在以下场景使用您的位置：'),
  bullet('比赛签到：验证您是否在集合点范围内'),
  bullet('比赛进行中：记录跑步轨迹和检查点到达情况'),
  bullet('比赛期间，即使应用在后台运行，也会持续获取位置信息以确保轨迹完整'),
  body('您可以在系统设置中随时关闭位置权限，但这将导致无法使用签到和比赛功能。我们不会在非比赛时段获取您的位置信息。'),
  section('四、信息存储与安全'),
  bullet('您的个人信息存储在中国境内的云服务器上'),
  bullet('密码经过 bcrypt 加密处理，不可逆存储'),
  bullet('使用 JWT 令牌进行身份认证，access token 15分钟过期'),
  bullet('网络传输使用 HTTPS 加密'),
  bullet('数据库部署在腾讯云，具备完善的安全防护'),
  section('五、信息共享与披露'),
  body('我们不会向任何第三方出售您的个人信息。以下情况除外：'),
  bullet('获得您的明确同意'),
  bullet('根据法律法规的要求或政府主管部门的强制性要求'),
  bullet('为保护国家安全、公共利益或您的重大合法权益'),
  section('六、第三方服务'),
  body('我们使用以下第三方服务：'),
  bullet('火山引擎短信服务：用于发送验证码短信'),
  bullet('韦拉学院智慧校园系统：用于校园身份认证（仅在您主动绑定时）'),
  body('以上第三方服务仅在必要范围内获取和使用您的信息。'),
  section('七、您的权利'),
  bullet('查看和修改个人资料信息'),
  bullet('修改密码'),
  bullet('解除校园认证绑定'),
  bullet('退出登录'),
  bullet('如需删除账号，请联系管理员处理'),
  section('八、未成年人保护'),
  body('本应用面向韦拉学院在校师生及相关人员。如果您是未满18周岁的未成年人，请在监护人陪同下阅读本政策。'),
  section('九、政策更新'),
  body('我们可能会不时更新本隐私政策。更新后的政策将在应用内发布。如涉及重大变更，我们将以适当方式通知您。'),
  section('十、联系我们'),
  body('如您对本隐私政策有任何疑问，请联系韦拉学院相关管理部门。'),
];
