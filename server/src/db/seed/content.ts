// Demo notices and common questions. Idempotent: an entry whose title is already stored is left alone.
import type { SeedContext } from './index'
import { insertMessage } from '../../domain/messages'

const DAY_MS = 24 * 60 * 60 * 1000

/** Newest first; the first is published today, each further one a day or more earlier. */
const notices: { title: string; content: string; daysAgo: number }[] = [
  {
    title: '关于春节期间平台服务安排的公告',
    content:
      '<p>尊敬的用户：</p><p>春节假期期间平台正常开放浏览与寻车发布，<strong>订单确认、提车及提现审核将顺延至节后第一个工作日处理</strong>。</p><p>客服热线节日期间每日 9:00–18:00 值守，祝您新春快乐！</p>',
    daysAgo: 0,
  },
  {
    title: '寻车大厅报价规则更新说明',
    content:
      '<p>为保障报价真实有效，自下周一起：</p><ol><li>同一车源商对同一需求仅保留最新一次报价，重新报价将替换之前的报价；</li><li>定金需求的报价定金不得高于指导价；</li><li>已被接受的报价不可撤回。</li></ol><p>请各位车源商按新规则报价。</p>',
    daysAgo: 1,
  },
  {
    title: '企业认证审核时效提升',
    content:
      '<p>即日起，企业（车源商）认证资料提交后将在 <b>1 个工作日内</b>完成审核，审核结果会通过消息通知您，请留意消息中心。</p>',
    daysAgo: 3,
  },
  {
    title: '定金支付新增微信支付渠道',
    content: '<p>订车定金与寻车订单定金现已支持微信支付与支付宝两种方式，您可在收银台自由选择。</p>',
    daysAgo: 5,
  },
  {
    title: '防范诈骗提醒：请勿私下转账',
    content:
      '<p style="color:#c41a1a"><strong>平台郑重提醒：</strong></p><p>所有定金请通过平台收银台支付。任何以“内部价”“加急提车”为由要求私下转账的行为均为诈骗，请立即向客服举报。</p>',
    daysAgo: 8,
  },
  {
    title: '二手车专区上线车源有效期功能',
    content:
      '<p>二手车信息发布后有效期为 30 天，到期后自动下架。卖家可在“卖车管理”中查看自己发布的车辆。</p>',
    daysAgo: 12,
  },
  {
    title: '二手车新增新能源筛选',
    content:
      '<p>二手车页面新增“新能源”筛选，纯电、插混、增程车辆一键查看。</p><p>新车专区现有 20 个品牌的车源，可按品牌、区域、车型和车源类型筛选。</p>',
    daysAgo: 16,
  },
  {
    title: '提现到账时间说明',
    content:
      '<p>提现申请审核通过后，款项将在 1–3 个工作日内转入您填写的支付宝账户。如超时未到账，请联系客服核实。</p>',
    daysAgo: 21,
  },
  {
    title: '平台系统升级维护通知',
    content:
      '<p>平台将于本周六 0:00–6:00 进行系统升级，期间可能出现短暂无法登录或支付失败的情况，给您带来不便敬请谅解。</p>',
    daysAgo: 27,
  },
  {
    title: '用户服务协议与隐私政策更新',
    content:
      '<p>我们更新了《用户服务协议》和《隐私政策》，主要涉及推送消息与认证资料的使用说明，您可在“关于平台”中查看全文。</p>',
    daysAgo: 34,
  },
  {
    title: '评价功能上线：为服务打分',
    content:
      '<p>完成提车后，您可以对服务方和平台分别打分并留言。您的评价将帮助更多用户选择靠谱的车源商。</p>',
    daysAgo: 42,
  },
  {
    title: '欢迎使用 Ordavi 汽车交易服务平台',
    content:
      '<h3>欢迎加入！</h3><p>在这里，您可以浏览全国车源、发布寻车需求、在线支付定金并全程跟踪订单。</p><p>完成个人认证后即可订车，完成企业认证后可参与寻车报价。</p>',
    daysAgo: 50,
  },
]

const questions: { title: string; answer: string }[] = [
  {
    title: '如何完成个人认证？',
    answer:
      '在“我的”页面点击“平台入驻”，选择个人认证，上传身份证正反面照片，系统识别后核对姓名和身份证号并提交，等待平台审核即可。',
  },
  {
    title: '车源商认证需要哪些资料？',
    answer:
      '需要上传营业执照照片，并填写公司名称、统一社会信用代码、法人姓名、法人身份证号、主营业务和客户群体。审核通过后即可发布寻车报价。',
  },
  {
    title: '定金支付后可以退款吗？',
    answer:
      '定金支付前可随时取消订单；支付后、平台确认前，可在订单详情中申请退款，平台审核后退回定金；平台确认后不再支持退款。',
  },
  {
    title: '寻车需求发布后多久会有报价？',
    answer:
      '需求发布后会展示在寻车大厅，通常认证车源商会在 24 小时内报价。您可以在“我的”-“寻车管理”中查看收到的报价。',
  },
  {
    title: '如何接受一个报价？',
    answer:
      '打开您发布的需求详情，点击“查看报价”，选择合适的报价后点击“接受”。定金需求接受后会生成订单，请尽快支付定金。',
  },
  {
    title: '提现多久到账？',
    answer: '提现申请审核通过后，款项会在 1–3 个工作日内转入您填写的支付宝账户。',
  },
  {
    title: '二手车信息如何发布？',
    answer:
      '完成个人认证后，在二手车页面点击发布按钮，选择品牌车型，上传车辆照片并填写里程、上牌时间和价格即可发布，有效期 30 天。',
  },
  {
    title: '忘记绑定的手机号怎么办？',
    answer: '请通过“意见反馈”或拨打客服电话联系我们，提供账号相关信息，客服核实身份后会协助您处理。',
  },
]

export async function seedContent({ db, now }: SeedContext): Promise<void> {
  const knownNotices = new Set(
    (await db.selectFrom('notices').select('title').execute()).map((row) => row.title),
  )
  // oldest first, so that ids grow with the publish time as they do for real notices
  for (const notice of [...notices].reverse()) {
    if (knownNotices.has(notice.title)) continue
    const at = now - notice.daysAgo * DAY_MS
    await db
      .insertInto('notices')
      .values({ title: notice.title, content: notice.content, status: 1, published_at: at, created_at: at })
      .execute()
  }

  const knownQuestions = new Set(
    (await db.selectFrom('common_questions').select('title').execute()).map((row) => row.title),
  )
  for (const [index, question] of questions.entries()) {
    if (knownQuestions.has(question.title)) continue
    await db
      .insertInto('common_questions')
      .values({ title: question.title, answer: question.answer, sort: index + 1, status: 1, created_at: now })
      .execute()
  }
}

const HOUR_MS = 60 * 60 * 1000

/** A few messages per demo account, newest last, so the message page is not empty on first look. */
const demoMessages: Record<string, { title: string; content: string; hoursAgo: number }[]> = {
  '13800000001': [
    {
      title: '欢迎加入 Ordavi',
      content: '您可以浏览全国新车车源、发布寻车需求，并在线支付定金、跟踪订单。',
      hoursAgo: 72,
    },
    {
      title: '完成个人认证即可订车',
      content: '在“我的”-“平台入驻”中上传身份证正反面照片，审核通过后即可订车和发布二手车。',
      hoursAgo: 48,
    },
  ],
  '13800000002': [
    { title: '欢迎加入 Ordavi', content: '您的账号已开通，可发布寻车需求并参与报价。', hoursAgo: 240 },
    {
      title: '车源商认证已通过',
      content: '郑州恒通汽车贸易有限公司的入驻申请已通过审核，您是该公司的管理员。',
      hoursAgo: 200,
    },
    { title: '寻车大厅有新需求', content: '河南省有新的寻车需求发布，快去寻车大厅看看吧。', hoursAgo: 5 },
  ],
  '13800000003': [
    { title: '欢迎加入 Ordavi', content: '您的账号已开通，可发布寻车需求并参与报价。', hoursAgo: 220 },
    {
      title: '加入企业申请已通过',
      content: '您已成为洛阳顺达汽车销售有限公司的成员，现在可以在寻车大厅报价。',
      hoursAgo: 180,
    },
  ],
  '13800000004': [
    { title: '欢迎加入 Ordavi', content: '您的账号已开通，可在“平台入驻”中管理企业认证。', hoursAgo: 260 },
    {
      title: '企业认证已通过',
      content: '洛阳顺达汽车销售有限公司的入驻申请已通过审核，您是该公司的管理员。',
      hoursAgo: 250,
    },
  ],
}

export async function seedDemoMessages({ db, now }: SeedContext): Promise<void> {
  for (const [phone, messages] of Object.entries(demoMessages)) {
    const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    if (!user) continue
    const known = await db
      .selectFrom('messages')
      .select('id')
      .where('user_id', '=', user.id)
      .limit(1)
      .executeTakeFirst()
    if (known) continue
    for (const message of [...messages].sort((a, b) => b.hoursAgo - a.hoursAgo)) {
      await insertMessage(db, user.id, message, now - message.hoursAgo * HOUR_MS)
    }
  }
}
