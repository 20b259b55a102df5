// Every page of the app, in declaration order. The platform reads this table
// for titles, bars and tab pages; nothing changes it at run time.

export type RouteGroup = 'pagesIndex' | 'user';

export interface RouteDecl {
  /** Without the leading "/": "pagesIndex/pages/circle_detail/circle_detail". */
  readonly route: string;
  /** Window title; empty for pages that set theirs at run time. */
  readonly title: string;
  /** The page draws its own bar (or none); otherwise the platform draws the default bar. */
  readonly ownBar: boolean;
  readonly isTab: boolean;
  /** Group that `goBundlePage` addresses by name. */
  readonly group?: RouteGroup;
  /** Fades in when opened (privacy consent, upgrade prompt). */
  readonly fadeIn?: boolean;
  /** Transparent window over the page below (upgrade prompt). */
  readonly transparent?: boolean;
}

export const ENTRY_ROUTE = 'pages/index/index';

/** Window defaults for every page. */
export const WINDOW_DEFAULTS = Object.freeze({
  navigationBarTextStyle: 'black' as const,
  navigationBarTitleText: '社交app',
  navigationBarBackgroundColor: '#FFFFFF',
  /** Pages never pull to refresh themselves; lists do. */
  enablePullDownRefresh: false,
});

type Row = [route: string, title: string, ownBar: boolean, extra?: Partial<Pick<RouteDecl, 'fadeIn' | 'transparent'>>];

const TABS = new Set(['pages/index/index', 'pages/circle/circle', 'pages/message/message', 'pages/mine/mine']);

const rows: Row[] = [
  ['pages/index/index', '首页', true],
  ['pages/circle/circle', '圈子', true],
  ['pages/message/message', '消息', true],
  ['pages/mine/mine', '我的', true],
  ['pages/article/article', '', false],
  ['pages/login/login', '登录', true],
  ['pages/find_password/find_password', '找回密码', false],
  ['pages/register/register', '注册', true],
  // The upgrade prompt: no title bar, transparent, fades in.
  ['pages/upgrade/upgrade', '', true, { fadeIn: true, transparent: true }],
  ['pages/privacy/privacy', '', true, { fadeIn: true }],
  ['pagesIndex/pages/search_post/search_post', '搜索帖子', true],
  ['pagesIndex/pages/search_circle/search_circle', '搜索圈子', true],
  ['pagesIndex/pages/dynamic_detail/dynamic_detail', '动态详情', true],
  ['pagesIndex/pages/order_manage/order_manage', '订单管理', false],
  ['pagesIndex/pages/create_circle/create_circle', '创建圈子', false],
  ['pagesIndex/pages/create_post/create_post', '发布帖子', false],
  ['pagesIndex/pages/circle_detail/circle_detail', '圈子详情', true],
  ['pagesIndex/pages/circle_detail_list/circle_detail_list', '圈子详情-列表', true],
  ['pagesIndex/pages/circle_pay_detail/circle_pay_detail', '付费明细', false],
  ['pagesIndex/pages/circle_post_detail/circle_post_detail', '帖子详情', true],
  ['pagesIndex/pages/circle_detail_setting/circle_detail_setting', '圈子设置', true],
  ['pagesIndex/pages/circle_detail_setting_video/circle_detail_setting_video', '上传宣传视频', false],
  ['pagesIndex/pages/circle_detail_setting_pictures/circle_detail_setting_pictures', '上传宣传图片', false],
  ['pagesIndex/pages/circle_detail_setting_notice/circle_detail_setting_notice', '圈子公告', false],
  ['pagesIndex/pages/circle_detail_setting_member/circle_detail_setting_member', '圈子成员', false],
  ['pagesIndex/pages/circle_detail_setting_contact/circle_detail_setting_contact', '圈子联系方式购买设置', false],
  ['pagesIndex/pages/circle_detail_report/circle_detail_report', '举报圈子', false],
  ['pagesIndex/pages/circle_detail_report_success/circle_detail_report_success', '举报成功', false],
  ['pagesIndex/pages/circle_detail_owner_wechat/circle_detail_owner_wechat', '添加圈主微信', true],
  ['pagesIndex/pages/circle_detail_more/circle_detail_more', '圈子人员 - 更多', true],
  ['pagesIndex/pages/circle_group_list/circle_group_list', '分组管理', true],
  ['pagesIndex/pages/circle_group_connect/circle_group_connect', '分组关联圈子', true],
  ['pagesIndex/pages/user_home_page/user_home_page', '用户个人主页', true],
  ['pagesIndex/pages/user_subscribe/user_subscribe', '关注', false],
  ['pagesIndex/pages/user_fans/user_fans', '粉丝', false],
  ['pagesIndex/pages/user_dynamic/user_dynamic', '动态', false],
  ['pagesIndex/pages/article_report/article_report', '举报', false],
  ['pagesIndex/pages/user_black/user_black', '黑名单', false],
  ['user/pages/collectList', '收藏列表', true],
  ['user/pages/selectCircle', '选择圈子', false],
  ['user/pages/edit', '个人信息', false],
  ['user/pages/vip', '会员中心', true],
  ['user/pages/wallet', '我的钱包', true],
  ['user/pages/Withdrawal', '提现', true],
  ['user/pages/bankList', '选择银行卡', false],
  ['user/pages/addBank', '添加银行卡', false],
  ['user/pages/success', '提现提交成功', false],
  ['user/pages/withList', '提现记录', false],
  ['user/pages/myPost', '我的帖子', false],
  ['user/pages/myComment', '我的评论', false],
  ['user/pages/myUpdates', '我的动态', false],
  ['user/pages/myPurchase', '我的购买', false],
  ['user/pages/myReport', '我的举报', false],
  ['user/pages/reportDetails', '我的举报', false],
  ['user/pages/download/download', '下载APP', false],
  ['user/pages/setting/setting', '设置', false],
  ['user/pages/setting_password/setting_password', '修改密码', false],
  ['user/pages/setting_about/setting_about', '关于我们', false],
  ['user/pages/setting_account/setting_account', '账号设置', false],
  ['user/pages/setting_account_change/setting_account_change', '更换手机号', false],
  ['user/pages/setting_account_identify/setting_account_identify', '实名认证', true],
  ['user/pages/success_identify/success_identify', '实名认证', false],
  ['user/pages/editBank', '编辑银行卡', false],
  ['user/pages/user_invite/user_invite', '我的邀请码', true],
];

function groupOf(route: string): RouteGroup | undefined {
  if (route.startsWith('pagesIndex/')) return 'pagesIndex';
  if (route.startsWith('user/')) return 'user';
  return undefined;
}

export const ROUTES: readonly RouteDecl[] = Object.freeze(
  rows.map(([route, title, ownBar, extra]) => {
    const group = groupOf(route);
    return Object.freeze({ route, title, ownBar, isTab: TABS.has(route), ...(group ? { group } : {}), ...extra });
  }),
);

const byRoute = new Map(ROUTES.map((r) => [r.route, r]));

/** The declaration of a route (without the leading "/"), if any. */
export function findRoute(route: string): RouteDecl | undefined {
  return byRoute.get(route);
}

/** Tab pages are also where the system back key leaves the app. */
export const TAB_ROUTES: readonly string[] = ROUTES.filter((r) => r.isTab).map((r) => r.route);
