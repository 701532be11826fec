/** Articles by number and the help centre's questions. Texts are written for this demo. */
import type { Trx } from '../data/database.js';
import { insertArticle, type ArticleRow } from '../db/articles.js';

const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');
const h = (t: string) => `<h3>${t}</h3>`;

export const ARTICLES: readonly ArticleRow[] = [
  {
    id: 29,
    title: '服务协议',
    width: 94,
    url: '',
    content:
      h('一、协议的范围') +
      p('本协议是您与 Tavrin 之间就使用本平台服务所订立的约定。注册或登录即表示您已阅读并同意本协议。') +
      h('二、账号') +
      p('您应使用本人手机号注册，并妥善保管账号与密码。因保管不善造成的损失由您自行承担。', '一个手机号只能注册一个账号；账号仅限本人使用，不得出借或转让。') +
      h('三、行为规范') +
      p('您发布的内容应真实、合法，不得侵犯他人权益，不得发布广告骚扰、虚假信息或违法违规内容。平台有权对违规内容进行处理，情节严重的可限制或停用账号。') +
      h('四、羊毛与余额') +
      p('羊毛是平台内的奖励单位，可通过签到和任务获得，并按平台公布的规则与余额互相兑换。以不正当手段获取的奖励，平台有权收回。') +
      h('五、其他') +
      p('平台可根据业务调整修改本协议，修改后将在应用内公布。继续使用即视为接受修改后的协议。'),
  },
  {
    id: 30,
    title: '隐私政策',
    width: 94,
    url: '',
    content:
      p('我们重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。') +
      h('我们收集的信息') +
      p('注册时的手机号；您主动填写的昵称、头像、简介等资料；您发布的帖子、评论与私信；为保障账号安全所需的设备信息。') +
      h('信息的使用') +
      p('用于提供和改进服务、保障账号与交易安全、向您发送必要的服务通知。未经您同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。') +
      h('您的权利') +
      p('您可以在设置中查看、修改个人资料，也可以联系客服注销账号。注销后我们将删除或匿名化处理您的个人信息。'),
  },
  {
    id: 37,
    title: '活动规则',
    width: 94,
    url: '',
    content: p(
      '1. 邀请好友通过您的专属链接注册并完成首次登录，即视为邀请成功。',
      '2. 每成功邀请一位好友，您可获得羊毛奖励，奖励在好友完成登录后发放。',
      '3. 同一设备、同一手机号仅计算一次；发现刷量等作弊行为的，平台将取消奖励。',
      '4. 本活动最终解释权归 Tavrin 所有。',
    ),
  },
  {
    id: 40,
    title: 'VIP 特权说明',
    width: 94,
    url: '',
    content:
      p('开通 VIP 后，您可享受以下特权：') +
      '<ul><li>专属身份标识，昵称醒目展示</li><li>活跃值加成，升级更快</li><li>任务奖励额外加成</li><li>优先客服通道</li></ul>' +
      p('特权内容会不断丰富，以应用内展示为准。'),
  },
  {
    id: 41,
    title: 'VIP 购买须知',
    width: 94,
    url: '',
    content: p(
      '1. VIP 为虚拟服务，开通后即时生效，有效期自开通之时起计算。',
      '2. 在有效期内续费，有效期将顺延。',
      '3. 虚拟服务一经开通，不支持退款，请确认后再购买。',
      '4. 如遇开通异常，请联系客服处理。',
    ),
  },
  {
    id: 47,
    title: '微信消息通知',
    width: 94,
    url: '',
    content: p(
      '关注 Tavrin 官方服务号并绑定账号后，您可以在微信中及时收到私信、评论和打赏提醒。',
      '绑定方法：在微信中搜索“Tavrin”服务号并关注，按提示输入您的手机号完成绑定。',
      '如不想再接收提醒，取消关注服务号即可。',
    ),
  },
  {
    id: 53,
    title: '奖励规则',
    width: 94,
    url: '',
    content: p(
      '1. 等级由活跃值决定，签到、发帖、评论和完成任务都可以获得活跃值。',
      '2. 达到相应等级后可参与等级分红，分红按当期规则每日结算。',
      '3. 分红以余额形式发放，可在“余额详情”中查看。',
      '4. 存在违规行为的账号不参与分红。',
    ),
  },
  {
    id: 62,
    title: '创建话题规则',
    width: 94,
    url: '',
    content: p('话题名称应简洁明确，不超过 20 个字；话题封面需为原创或已获授权的图片。', '新建话题经审核通过后公开展示，审核一般在一个工作日内完成。'),
  },
  {
    id: 63,
    title: '创建圈子规则',
    width: 94,
    url: '',
    content: p(
      '1. 圈子名称与简介需与圈子主题相符，不得含有广告或违规信息。',
      '2. 付费圈子需设置合理的价格与有效期，并为成员持续提供有价值的内容。',
      '3. 圈主对圈内内容负有管理责任，违规圈子将被关闭。',
    ),
  },
  {
    id: 69,
    title: '推广投放规则',
    width: 94,
    url: '',
    content: p(
      '1. 推广可让您已发布的帖子获得更多曝光，只能推广自己的帖子，费用在创建时从余额中一次扣除。',
      '2. 投放类型：展现量最低1000次，单价最低0.005元；点击量最低100次，单价最低0.5元。投放金额为数量乘以单价，须精确到分。',
      '3. 投放时间：开始日期可选今天起30天内，结束日期须晚于开始日期，单次投放最长90天。',
      '4. 推广可在“投放数据”中暂停和重新上线；暂停后可申请退款，未消耗的金额立即退回余额。',
      '5. 推广内容同样需要遵守社区规范。',
    ),
  },
  { id: 90, title: '示例网页', width: 100, url: '/demo/', content: p('这段正文不会显示：文章带有网页地址时打开网页。') },
  { id: 101, title: '如何获得羊毛？', width: 94, url: '', content: p('每日签到、完成任务中心的任务、邀请好友都可以获得羊毛。') },
  { id: 102, title: '羊毛怎么兑换成余额？', width: 94, url: '', content: p('在“任务币资金”页面按当前单价把羊毛兑换为余额，兑换即时到账。') },
  { id: 103, title: '提现多久到账？', width: 94, url: '', content: p('提现申请提交后一般在 1-3 个工作日内到账，节假日顺延。') },
  { id: 104, title: '忘记密码怎么办？', width: 94, url: '', content: p('在登录页点击“忘记密码？”，通过短信验证码重新设置密码。') },
  { id: 105, title: '如何修改头像和昵称？', width: 94, url: '', content: p('进入“我的”-“设置”-“个人资料”即可修改头像、昵称和简介。') },
];

const HELP: ReadonlyArray<{ name: string; questions: ReadonlyArray<[string, number]> }> = [
  {
    name: '羊毛与余额',
    questions: [
      ['如何获得羊毛？', 101],
      ['羊毛怎么兑换成余额？', 102],
      ['提现多久到账？', 103],
    ],
  },
  {
    name: '账号问题',
    questions: [
      ['忘记密码怎么办？', 104],
      ['如何修改头像和昵称？', 105],
    ],
  },
];

export async function seedArticles(trx: Trx): Promise<void> {
  for (const a of ARTICLES) await insertArticle(trx, a);
  for (const [gi, g] of HELP.entries()) {
    const { id: gid } = await trx.insertInto('help_groups').values({ name: g.name, sort: gi }).returning('id').executeTakeFirstOrThrow();
    for (const [qi, [title, article]] of g.questions.entries()) {
      await trx.insertInto('help_questions').values({ group_id: gid, title, article_id: article, sort: qi }).execute();
    }
  }
}
