/*
 * Holds the app's legal, help and about texts as HTML and stores those the database does not have
 * yet. The `type` of an entry is its key: the lookup and the write both go by it, so a changed
 * `type` makes a new article and leaves the old one in place. `runSeed` runs this as a base step,
 * with or without demo content, and records it once it returns; a text edited here therefore does
 * not reach a database already seeded.
 */
import { seconds } from '../../clock';
import type { AppContext } from '../../context';

/** One document per PROTOCOL_TYPE value; the about document is stored under "3". */
export const DOCUMENTS: { type: string; title: string; content: string }[] = [
  {
    type: 'user_agreement',
    title: '服务协议',
    content: `<h1>Fenlo 服务协议</h1>
<p>欢迎使用 Fenlo。在注册和使用本服务前，请您仔细阅读本协议。您点击同意或使用本服务，即表示您已阅读并同意本协议的全部内容。</p>
<h2>一、账号注册与使用</h2>
<p>1. 您应使用本人的手机号注册账号，并妥善保管账号和密码。因您保管不善造成的损失由您自行承担。</p>
<p>2. 发布动态、帖子和评论前，您需要完成实名认证。</p>
<h2>二、内容规范</h2>
<p>您发布的内容应遵守法律法规，不得含有违法、色情、暴力、诈骗、侵权等信息。平台有权对违规内容进行审核、删除，并视情节限制账号功能。</p>
<h2>三、付费内容与圈子</h2>
<p>付费帖子、付费圈子和圈主联系方式由发布者定价，购买后不支持无理由退款。收入进入钱包，可按提现说明申请提现。</p>
<h2>四、协议变更</h2>
<p>平台可能适时修订本协议，修订后的协议将在应用内公布。</p>`,
  },
  {
    type: 'privacy_policy',
    title: '隐私政策',
    content: `<h1>Fenlo 隐私政策</h1>
<p>我们重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
<h2>一、我们收集的信息</h2>
<p>1. 注册信息：手机号、昵称、头像、性别。</p>
<p>2. 实名认证信息：真实姓名和身份证号码，仅用于身份核验，严格保密。</p>
<p>3. 设备信息：设备标识、操作日志，用于推送通知和改进服务；位置信息仅在您使用"同城"功能时获取。</p>
<h2>二、信息的使用与共享</h2>
<p>我们不会向第三方出售您的个人信息。除法律法规要求外，未经您同意不会对外提供。</p>
<h2>三、您的权利</h2>
<p>您可以在"设置"中查看和修改个人资料，也可以联系客服注销账号。</p>`,
  },
  {
    type: '3',
    title: '关于我们',
    content: `<h1>关于我们</h1>
<p>Fenlo 是一个付费社区应用：加入兴趣圈子，发布和阅读动态与帖子，与志同道合的人交流，并通过优质内容获得收入。</p>
<p>联系邮箱：support@fenlo.example</p>`,
  },
  {
    type: 'public_qualification',
    title: '资质公开',
    content: `<h1>资质公开</h1>
<p>运营主体：Fenlo 示例科技有限公司</p>
<p>增值电信业务经营许可证：示例-00000000</p>
<p>以上信息为演示数据。</p>`,
  },
  {
    type: 'customer_service',
    title: '联系客服',
    content: `<h1>联系客服</h1>
<p>客服时间：每天 9:00—21:00</p>
<p>客服邮箱：support@fenlo.example</p>
<p>客服电话：<a href="tel:4000000000">400-000-0000</a></p>`,
  },
  {
    type: 'vip_privilege',
    title: '会员特权',
    // The VIP page heads it with its own title.
    content: `<ul><li>专属会员标识</li><li>创建更多圈子</li><li>优先审核发布内容</li><li>提现手续费优惠</li></ul>`,
  },
  {
    type: 'vip_agreement',
    title: '会员服务协议',
    content: `<h1>会员服务协议</h1>
<p>1. 会员服务自开通之日起生效，到期后自动失效，不自动续费。</p>
<p>2. 会员权益以会员特权页面展示为准。</p>
<p>3. 会员服务为虚拟商品，开通后不支持退款。</p>`,
  },
  {
    type: 'contac_descrip',
    title: '圈主联系方式购买说明',
    content: `<p>1. 购买后可查看圈主的微信号，请添加时注明来意。</p>
<p>2. 购买后72小时内圈主未确认的，费用将原路退回。</p>
<p>3. 请勿通过联系方式进行站外交易，谨防诈骗。</p>`,
  },
  {
    type: 'download_app',
    title: '下载APP说明',
    content: `<h2>下载 Fenlo</h2>
<p>点击下方"下载APP"按钮获取最新版本。安卓手机下载后按提示安装；苹果手机请前往 App Store 搜索"Fenlo"。</p>`,
  },
  {
    type: 'withdrawal_instructions',
    title: '提现说明',
    content: `<p>1. 提现金额将从钱包余额中扣除，审核通过后1-3个工作日到账。</p>
<p>2. 请确认银行卡信息与实名认证信息一致。</p>
<p>3. 审核未通过的提现金额将退回钱包。</p>`,
  },
];

/**
 * Takes no abort signal, so it goes through the whole list even when `runSeed` is being stopped;
 * the step is then not recorded and runs again next time.
 */
export async function seedDocuments(ctx: AppContext): Promise<void> {
  // Read once, so the articles written in one run share the same time.
  const now = seconds(ctx.clock);
  for (const d of DOCUMENTS) {
    // The check keeps an article that is already stored, with its present text, and lets a broken
    // run be repeated: if the fourth write throws, the next run skips the first three and goes on
    // from the fourth.
    if (!(await ctx.repos.content.article(d.type))) await ctx.repos.content.upsertArticle(d.type, d.title, d.content, now);
  }
}
