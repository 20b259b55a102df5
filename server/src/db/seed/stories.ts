// What the demo users wrote: dynamics, the circles beyond the first three and their
// posts, with the comments each drew. People are named by their key in DEMO_PEOPLE.
import type { SceneKind } from './scenes';

/** Keys of the demo users, in the order of DEMO_USERS. */
export const DEMO_PEOPLE = ['lin', 'jie', 'mia', 'yiming', 'susu', 'zhou', 'xiaolu', 'kevin', 'amay', 'daxiong', 'qingtian', 'aning'] as const;
/**
 * The union comes from the array itself, so a key mistyped in a story fails to compile, and a new
 * person is added in the array alone. The place of a key matters too: it pairs with the account at
 * the same index of DEMO_USERS, so 'lin' at 0 is 林小夏 and 'susu' at 4 is 苏苏. The compiler doesn't
 * check that pairing; insert or move a name in both lists together.
 */
export type Person = (typeof DEMO_PEOPLE)[number];

/** A comment and the replies under it; a reply names whom it answers when that is not the comment's author. */
export interface Talk {
  /**
   * Also the person a reply answers when it gives no `to`: under the comment by 'jie' on the first
   * story, the reply by 'lin' is meant for 'jie'.
   */
  by: Person;
  /**
   * Plain text that may hold emoji such as 😂, which take two UTF-16 units each, so `length` is not
   * the number of characters here.
   */
  text: string;
  /**
   * One level deep: a reply can't hold replies, so a longer exchange stays flat and reads in array
   * order. Under the lens story 'lin' asks, 'mia' answers, and 'kevin' then speaks to 'mia'; he
   * needs `to: 'mia'`, because without it his line would count as an answer to 'lin'.
   */
  replies?: Array<{ by: Person; text: string; to?: Person }>;
}

/**
 * One post with its talk, used whole in the feed and without its city inside a circle. Ages are
 * relative to the time of seeding rather than fixed dates. DYNAMICS is not sorted by them: its
 * hours climb to 300 and then start again at 2, so code that needs the newest first has to order
 * by `hours`, not by position.
 */
export interface Story {
  /**
   * The author. In the feed all twelve people post; inside a circle the entries keep to its owner
   * and its members, and so do the comments there. Keep that when adding a post, since the type
   * would accept anyone.
   */
  by: Person;
  /**
   * All the words of the post, as there is no separate body. The mark 【付费】 in two circle titles is
   * typed by hand and sets no price; `priceCents` does that, so change the two together.
   */
  title: string;
  /**
   * The full name with its 市, as in 厦门市; a name written without it is a different string and would
   * not match the same city elsewhere. The field is required in the feed, while circle posts leave
   * it out of their type.
   */
  city: string;
  /**
   * One kind for each picture, in the order shown; the entries below use one or two. A kind may
   * repeat, as in ['lake', 'lake'], and that still means two pictures. Order and number can matter
   * to the talk: 'amay' praises the willow branches in the second picture of the first story, so
   * dropping one would leave her comment without its subject.
   */
  scenes: SceneKind[];
  /** Hours ago it was posted. */
  hours: number;
  /** Likes it has: from demo users where they are enough, the rest from readers beyond them. */
  likes: number;
  /**
   * Left out when nobody commented, so readers must allow for undefined. A comment has no time of
   * its own, only its place in the array; anything that needs a moment for it has to work one out
   * that falls after the post.
   */
  talk?: Talk[];
}

/** The dynamics of the discovery feed. The web build reports 深圳市 (its DEFAULT_CITY), so 同城 has rows there. */
export const DYNAMICS: Story[] = [
  {
    by: 'lin', title: '周末去西湖边走了走，天气刚刚好', city: '杭州市', scenes: ['lake', 'lake'], hours: 1, likes: 236,
    talk: [
      { by: 'jie', text: '断桥那边人多吗？下周也想去', replies: [{ by: 'lin', text: '早上八点前去基本没人，光线也最好' }] },
      { by: 'zhou', text: '逛完可以去知味观吃个小笼，就在湖滨那边', replies: [{ by: 'lin', text: '记下了！' }, { by: 'mia', text: '他家的猫耳朵也好吃', to: 'zhou' }] },
      { by: 'amay', text: '第二张的柳枝构图好喜欢' },
    ],
  },
  {
    by: 'jie', title: '今天的晚霞太好看了', city: '深圳市', scenes: ['sunset', 'sunset'], hours: 3, likes: 58,
    talk: [{ by: 'kevin', text: '深圳湾这几天的火烧云都很绝', replies: [{ by: 'jie', text: '下班路上停车拍的，差点错过' }] }],
  },
  {
    by: 'mia', title: '新买的镜头试拍，大家看看怎么样', city: '上海市', scenes: ['camera', 'flowers'], hours: 5, likes: 41,
    talk: [
      { by: 'lin', text: '焦外很柔，是 50mm 1.8 吗？', replies: [{ by: 'mia', text: '对，入门定焦，性价比很高' }, { by: 'kevin', text: '这颗镜头拍人像真的够用了', to: 'mia' }] },
    ],
  },
  { by: 'lin', title: '早起跑步五公里打卡', city: '', scenes: ['track'], hours: 9, likes: 12, talk: [{ by: 'daxiong', text: '配速多少？周末一起跑啊' }] },
  {
    by: 'jie', title: '咖啡店里的午后时光', city: '深圳市', scenes: ['cafe', 'cafe'], hours: 14, likes: 87,
    talk: [{ by: 'mia', text: '这家拉花好漂亮，在哪里呀？', replies: [{ by: 'jie', text: '华侨城创意园里面，周末人比较多' }] }],
  },
  {
    by: 'mia', title: '猫咪又在键盘上睡着了', city: '北京市', scenes: ['cat', 'cat'], hours: 20, likes: 312,
    talk: [
      { by: 'xiaolu', text: '哈哈哈我家的也是，专挑最暖和的地方睡', replies: [{ by: 'mia', text: '笔记本一开它就过来了' }] },
      { by: 'susu', text: '它压到了 Ctrl 键，今天的工作是不是都没了 😂' },
      { by: 'lin', text: '好想 rua' },
    ],
  },
  {
    by: 'lin', title: '第一次尝试做蛋糕，卖相一般但很好吃', city: '杭州市', scenes: ['cake', 'cake'], hours: 27, likes: 64,
    talk: [{ by: 'susu', text: '奶油抹得很平了！下次试试把草莓切半摆一圈', replies: [{ by: 'lin', text: '谢谢老师指点 🙏' }] }],
  },
  { by: 'jie', title: '雨后的街道有种特别的味道', city: '', scenes: ['street'], hours: 33, likes: 19 },
  {
    by: 'mia', title: '读完了一本好书，推荐给大家', city: '深圳市', scenes: ['books', 'books'], hours: 40, likes: 33,
    talk: [{ by: 'aning', text: '求书名！', replies: [{ by: 'mia', text: '《额尔古纳河右岸》，文字特别干净' }] }],
  },
  { by: 'lin', title: '公园里的花都开了', city: '杭州市', scenes: ['flowers', 'flowers'], hours: 46, likes: 95 },
  {
    by: 'jie', title: '健身房新练的动作，腿已经不是自己的了', city: '上海市', scenes: ['gym'], hours: 52, likes: 27,
    talk: [{ by: 'daxiong', text: '保加利亚分腿蹲吧，第二天下楼梯最痛苦', replies: [{ by: 'jie', text: '就是它！' }] }],
  },
  { by: 'mia', title: '夜跑遇到的月亮', city: '', scenes: ['moon', 'moon'], hours: 60, likes: 48 },
  { by: 'lin', title: '随手拍：地铁站里的光影', city: '深圳市', scenes: ['subway', 'subway'], hours: 71, likes: 22 },
  {
    by: 'jie', title: '和朋友们的露营日记', city: '北京市', scenes: ['camping', 'camping'], hours: 80, likes: 143,
    talk: [
      { by: 'qingtian', text: '营地在哪里？看着好安静', replies: [{ by: 'jie', text: '怀柔的一个山谷，开车两小时' }, { by: 'qingtian', text: '收藏了，五一去' }] },
    ],
  },
  { by: 'mia', title: '今日份早餐', city: '杭州市', scenes: ['breakfast'], hours: 88, likes: 8 },
  {
    by: 'lin', title: '老街转角的小店', city: '', scenes: ['oldStreet', 'oldStreet'], hours: 97, likes: 39,
    talk: [{ by: 'kevin', text: '暖色调好有氛围，后期怎么调的？', replies: [{ by: 'lin', text: '色温拉高一点，再压一下高光' }] }],
  },
  { by: 'jie', title: '山顶看日出，值了', city: '深圳市', scenes: ['sunrise', 'sunrise'], hours: 110, likes: 176, talk: [{ by: 'yiming', text: '梧桐山吗？凌晨几点出发的' }] },
  { by: 'mia', title: '书桌一角', city: '上海市', scenes: ['books'], hours: 118, likes: 15 },
  {
    by: 'lin', title: '海边的风很大，心情很好', city: '深圳市', scenes: ['sea', 'sea'], hours: 130, likes: 121,
    talk: [{ by: 'amay', text: '是大梅沙吧！我家就在附近', replies: [{ by: 'lin', text: '对！下次约你带路' }] }],
  },
  { by: 'jie', title: '练习了一下逆光人像', city: '', scenes: ['portrait', 'portrait'], hours: 141, likes: 53 },
  { by: 'mia', title: '城市天际线', city: '上海市', scenes: ['skyline', 'cityNight'], hours: 152, likes: 69, talk: [{ by: 'kevin', text: '陆家嘴白天和夜里真是两种样子' }] },
  { by: 'lin', title: '下班路上的小确幸', city: '杭州市', scenes: ['sunset'], hours: 165, likes: 26 },
  { by: 'jie', title: '周末的手冲咖啡', city: '深圳市', scenes: ['pourOver', 'pourOver'], hours: 178, likes: 31 },
  { by: 'mia', title: '胶片的颜色真的很迷人', city: '', scenes: ['oldStreet', 'sea'], hours: 190, likes: 84 },
  {
    by: 'lin', title: '这家面馆排队一小时', city: '杭州市', scenes: ['noodles'], hours: 204, likes: 47,
    talk: [{ by: 'zhou', text: '片儿川还是拌川？他家的拌川更好', replies: [{ by: 'lin', text: '片儿川，下次试试拌川' }] }],
  },
  { by: 'jie', title: '秋天的第一片落叶', city: '北京市', scenes: ['autumn', 'autumn'], hours: 220, likes: 72 },
  { by: 'mia', title: '陪爸妈去爬山', city: '杭州市', scenes: ['mountains', 'mountains'], hours: 236, likes: 38, talk: [{ by: 'yiming', text: '是北高峰吗？下山可以去灵隐寺转转' }] },
  { by: 'lin', title: '窗外的雪', city: '北京市', scenes: ['snow'], hours: 260, likes: 104 },
  { by: 'jie', title: '晨练打卡第 30 天', city: '深圳市', scenes: ['track', 'gym'], hours: 284, likes: 45, talk: [{ by: 'daxiong', text: '坚持就是胜利 💪' }] },
  { by: 'mia', title: '晚安，今天也辛苦了', city: '', scenes: ['moon'], hours: 300, likes: 0 },
  {
    by: 'yiming', title: '徒步十二公里，终于看到了云海', city: '杭州市', scenes: ['mountains', 'sunrise'], hours: 2, likes: 88,
    talk: [{ by: 'qingtian', text: '太美了！这条线难度大吗', replies: [{ by: 'yiming', text: '中等，有两段陡坡，带登山杖就好' }] }],
  },
  {
    by: 'susu', title: '今天的草莓奶油蛋糕，切开的那一刻好治愈', city: '上海市', scenes: ['cake', 'cake'], hours: 6, likes: 203,
    talk: [
      { by: 'mia', text: '看饿了……接单吗', replies: [{ by: 'susu', text: '只做给朋友哈哈，方子发在烘焙圈里了' }] },
      { by: 'lin', text: '奶油好细腻' },
    ],
  },
  { by: 'zhou', title: '杭州人的早饭：一碗片儿川', city: '杭州市', scenes: ['noodles'], hours: 11, likes: 57, talk: [{ by: 'lin', text: '又是哪家？求地址', replies: [{ by: 'zhou', text: '奎元馆，老字号了' }] }] },
  {
    by: 'xiaolu', title: '橘座今天也在认真晒太阳', city: '深圳市', scenes: ['gingerCat', 'gingerCat'], hours: 17, likes: 267,
    talk: [{ by: 'mia', text: '这个肚子太圆了哈哈哈', replies: [{ by: 'xiaolu', text: '正在减肥中（并没有）' }] }],
  },
  { by: 'kevin', title: '外滩的夜，每次来都不一样', city: '上海市', scenes: ['cityNight', 'cityNight'], hours: 23, likes: 154, talk: [{ by: 'jie', text: '长曝光拍的吗？灯光好干净' }] },
  { by: 'amay', title: '退潮后的沙滩，一个人走了很久', city: '厦门市', scenes: ['sea', 'sea'], hours: 30, likes: 92 },
  {
    by: 'daxiong', title: '半马 PB！1 小时 42 分', city: '深圳市', scenes: ['track', 'track'], hours: 38, likes: 118,
    talk: [
      { by: 'jie', text: '太强了！', replies: [{ by: 'daxiong', text: '跑团一起拉的配速，功劳是大家的' }] },
      { by: 'lin', text: '恭喜恭喜 🎉' },
    ],
  },
  { by: 'qingtian', title: '第一次一个人露营，夜里的星星好多', city: '北京市', scenes: ['camping', 'moon'], hours: 49, likes: 76 },
  { by: 'aning', title: '图书馆闭馆前的最后一小时', city: '南京市', scenes: ['books'], hours: 57, likes: 21, talk: [{ by: 'mia', text: '加油！考研人冲鸭', replies: [{ by: 'aning', text: '谢谢～还有 98 天' }] }] },
  { by: 'yiming', title: '下雨天就适合窝在咖啡馆写代码', city: '杭州市', scenes: ['cafe', 'street'], hours: 66, likes: 34 },
  { by: 'susu', title: '周末早午餐', city: '上海市', scenes: ['breakfast', 'pourOver'], hours: 76, likes: 61 },
  { by: 'zhou', title: '河坊街的小吃一条街，从头吃到尾', city: '杭州市', scenes: ['oldStreet', 'noodles'], hours: 92, likes: 45 },
  { by: 'xiaolu', title: '下雪了，猫不愿意出门', city: '北京市', scenes: ['snow', 'gingerCat'], hours: 125, likes: 139 },
  { by: 'kevin', title: '雨夜的街头', city: '深圳市', scenes: ['street', 'street'], hours: 170, likes: 66 },
  { by: 'amay', title: '鼓浪屿的日落', city: '厦门市', scenes: ['sunset', 'sea'], hours: 214, likes: 83 },
  { by: 'qingtian', title: '秋天的山里，落叶铺满了小路', city: '杭州市', scenes: ['autumn', 'mountains'], hours: 330, likes: 57 },
];

/**
 * A circle with its look, its people and its posts in one entry. Circle and posts are dated in
 * different units: `days` here, `hours` in a post. A post should be younger than its circle: 周末露营
 * is 35 days old, which is 840 hours, and its oldest post is 84 hours old.
 */
export interface CircleStory {
  /**
   * The name of the circle, different in each entry. Feed texts may allude to a circle in words
   * only: under her cake story 'susu' says the recipe is in the baking circle, which is 烘焙甜品研究所
   * with its paid post. Renaming or removing that circle would leave her reply pointing nowhere.
   */
  title: string;
  /**
   * The owner, who is not repeated in `members`. Each entry has a different owner.
   */
  by: Person;
  /**
   * Says what the circle is about and whom it suits. The key is spelled this way in each entry
   * below, so a rename has to reach them and whatever reads them.
   */
  inro: string;
  /**
   * Words from the owner to those inside, such as what a post should state or when to check in. It
   * is text alone: the half price for members that 烘焙甜品研究所 announces is not held in a field of the
   * entry.
   */
  ann: string;
  /** Price to join in cents; 0 for a free circle. */
  priceCents: number;
  /** Days since it was made. */
  days: number;
  /**
   * A single picture kind, different for each circle, so that they can be told apart in a list.
   */
  badge: SceneKind;
  /**
   * Chosen apart from the badge, though it may be the same kind: 跑步俱乐部 uses 'track' for both,
   * while 徒步登山 has 'mountains' as badge and 'sunrise' as banner.
   */
  banner: SceneKind;
  /**
   * Two kinds in each entry, the first of them the same as the badge. The type allows another
   * number, so don't rely on a second one being there.
   */
  promos: SceneKind[];
  /**
   * Those who joined, without the owner: add one for the head count. 考研互助 lists one member and so
   * has two people, 铲屎官联盟 lists nine and has ten.
   */
  members: Person[];
  /**
   * The post's own price is separate from the circle's: joining 烘焙甜品研究所 costs 660 cents, and its
   * recipe is priced at 990 on top. A post without `priceCents` has no price of its own, even in a
   * circle that charges for joining. `free` is given only beside a price, and both posts that have
   * it set 1 and show two pictures.
   */
  posts: Array<Omit<Story, 'city'> & { priceCents?: number; free?: number }>;
}

/** Circles beyond the first three, each run by one of the newer users. */
export const MORE_CIRCLES: CircleStory[] = [
  {
    title: '铲屎官联盟', by: 'xiaolu', inro: '晒猫、养猫经验交流，新手铲屎官看过来', ann: '发帖请带上猫咪的名字和年龄～', priceCents: 0, days: 60,
    badge: 'gingerCat', banner: 'cat', promos: ['gingerCat', 'snow'],
    members: ['mia', 'lin', 'susu', 'kevin', 'amay', 'aning', 'qingtian', 'zhou', 'jie'],
    posts: [
      { by: 'xiaolu', title: '新手养猫必备清单（亲测）', scenes: ['cat', 'books'], hours: 8, likes: 96, talk: [{ by: 'aning', text: '猫砂用豆腐砂还是膨润土好？', replies: [{ by: 'xiaolu', text: '新手推荐混合砂，结团好又不太扬尘' }] }] },
      { by: 'mia', title: '猫咪挑食怎么办？换粮经验分享', scenes: ['cat'], hours: 45, likes: 37, talk: [{ by: 'xiaolu', text: '七天换粮法，新旧混着慢慢加' }] },
      { by: 'kevin', title: '给猫拍照的小技巧：蹲下来，和它平视', scenes: ['cat', 'cat'], hours: 100, likes: 58 },
    ],
  },
  {
    title: '烘焙甜品研究所', by: 'susu', inro: '从零开始学烘焙，配方、失败经验和成品都欢迎', ann: '每周日晚更新一个付费配方，圈友半价', priceCents: 660, days: 45,
    badge: 'cake', banner: 'cake', promos: ['cake', 'breakfast'],
    members: ['mia', 'amay', 'xiaolu'],
    posts: [
      { by: 'susu', title: '戚风蛋糕不塌的五个关键', scenes: ['cake', 'cake'], hours: 12, likes: 74, talk: [{ by: 'amay', text: '原来是蛋白打发不够，难怪每次都塌', replies: [{ by: 'susu', text: '打到提起来有小尖角就对了' }] }] },
      { by: 'susu', title: '【付费】草莓奶油蛋糕完整配方', scenes: ['cake', 'cake'], hours: 30, likes: 52, priceCents: 990, free: 1 },
      { by: 'mia', title: '第一次做曲奇，成功了！', scenes: ['breakfast'], hours: 70, likes: 23 },
    ],
  },
  {
    title: '杭州美食地图', by: 'zhou', inro: '本地人推荐的杭州小店，不踩雷', ann: '推荐店铺请写清楚地址和人均', priceCents: 0, days: 90,
    badge: 'noodles', banner: 'oldStreet', promos: ['noodles', 'lake'],
    members: ['lin', 'yiming', 'qingtian', 'mia', 'susu'],
    posts: [
      { by: 'zhou', title: '十家必吃面馆，片儿川和拌川都有', scenes: ['noodles', 'noodles'], hours: 16, likes: 131, talk: [{ by: 'yiming', text: '第三家真的好吃，就是要早点去', replies: [{ by: 'zhou', text: '十点半前去不用排' }] }] },
      { by: 'lin', title: '西湖边适合坐一下午的咖啡馆', scenes: ['cafe', 'lake'], hours: 58, likes: 46 },
    ],
  },
  {
    title: '跑步俱乐部', by: 'daxiong', inro: '深圳湾晨跑团，每周二四六早上六点半', ann: '周六长距离 LSD，跑前请热身', priceCents: 1990, days: 120,
    badge: 'track', banner: 'track', promos: ['track', 'sunrise'],
    members: ['jie', 'lin', 'yiming'],
    posts: [
      { by: 'daxiong', title: '零基础十周跑完五公里计划', scenes: ['track', 'track'], hours: 10, likes: 88, talk: [{ by: 'lin', text: '第三周开始有点吃力', replies: [{ by: 'daxiong', text: '正常，放慢配速，能说话的速度就对了' }] }] },
      { by: 'jie', title: '跑后拉伸，这几个动作一定要做', scenes: ['gym'], hours: 50, likes: 34 },
    ],
  },
  {
    title: '周末露营', by: 'qingtian', inro: '分享营地、装备和露营路线，周末一起出发', ann: '', priceCents: 0, days: 35,
    badge: 'camping', banner: 'camping', promos: ['camping', 'mountains'],
    members: ['jie', 'yiming', 'amay', 'kevin'],
    posts: [
      { by: 'qingtian', title: '北京周边五个免费营地', scenes: ['camping', 'mountains'], hours: 20, likes: 105, talk: [{ by: 'amay', text: '第二个营地能洗澡吗？', replies: [{ by: 'qingtian', text: '不能，只有公共卫生间' }] }] },
      { by: 'yiming', title: '新手露营装备，别一上来就买贵的', scenes: ['camping'], hours: 84, likes: 41 },
    ],
  },
  {
    title: '考研互助', by: 'aning', inro: '考研路上不孤单：每日打卡、资料分享、互相监督', ann: '每晚十点打卡，连续七天未打卡会被请出哦', priceCents: 2990, days: 75,
    badge: 'books', banner: 'books', promos: ['books', 'cafe'],
    members: ['mia'],
    posts: [
      { by: 'aning', title: '英语一作文模板整理', scenes: ['books', 'books'], hours: 26, likes: 62, talk: [{ by: 'mia', text: '太及时了，谢谢！' }] },
      { by: 'aning', title: '【付费】政治冲刺笔记（全）', scenes: ['books', 'books'], hours: 96, likes: 29, priceCents: 1500, free: 1 },
    ],
  },
  {
    title: '徒步登山', by: 'yiming', inro: '江浙沪徒步路线，难度分级，周末约起', ann: '出发前请看天气，量力而行', priceCents: 0, days: 50,
    badge: 'mountains', banner: 'sunrise', promos: ['mountains', 'autumn'],
    members: ['qingtian', 'lin', 'daxiong', 'zhou'],
    posts: [
      { by: 'yiming', title: '杭州十条徒步路线，按难度排好了', scenes: ['mountains', 'lake'], hours: 36, likes: 117, talk: [{ by: 'zhou', text: '九溪那条秋天最好看', replies: [{ by: 'yiming', text: '对，十一月初去最合适' }] }] },
    ],
  },
];
