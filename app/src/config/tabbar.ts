// The tab bar the app declares: drawn by the app itself (the system one stays hidden).

export interface TabDecl {
  /** Route without the leading "/". */
  readonly pagePath: string;
  readonly text: string;
}

export const TABBAR = Object.freeze({
  custom: true,
  list: Object.freeze([
    { pagePath: 'pages/index/index', text: '首页' },
    { pagePath: 'pages/circle/circle', text: '圈子' },
    { pagePath: 'pages/message/message', text: '消息' },
    { pagePath: 'pages/mine/mine', text: '我的' },
  ] as const satisfies readonly TabDecl[]),
});

export default TABBAR;
