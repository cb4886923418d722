/**
 * The page registry: every route of the app with its title, and the tab bar.
 *
 * A screen's view is found by its route: "/pages/race/raceSingle" is the view
 * client/pages/race/raceSingle.vue, loaded on demand (its own chunk). Nothing to register
 * when a screen lands: once the .vue exists, its route opens it. A route whose view does not
 * exist yet stays in the table and simply cannot be opened (a warning on the debug console).
 * A screen that draws its own header bar (moskell-header) sets `ownHeader: true` here, so the
 * shell does not draw the default navigation bar above it.
 */
import type { Component } from 'vue';

export interface RouteEntry {
  route: string;
  title: string;
  /** position on the tab bar (0-based) for the three tab screens */
  tab?: number;
  /** the screen draws its own header bar */
  ownHeader?: boolean;
}

export const ENTRY_ROUTE = '/pages/home/user';
export const LOGIN_ROUTE = '/pages/user/login';

export const ROUTES: readonly RouteEntry[] = [
  { route: '/pages/home/user', title: '个人中心', tab: 2 },
  { route: '/pages/home/raceHome', title: '首页', tab: 0 },
  { route: '/pages/home/raceList', title: '赛事列表', tab: 1 },
  { route: '/pages/system/manageList', title: '后台管理' },
  { route: '/pages/system/configList', title: '参数列表' },
  { route: '/pages/system/configItem', title: '参数设置' },
  { route: '/pages/user/userAvatar', title: '上传图像' },
  { route: '/pages/user/forget', title: '忘记密码' },
  { route: '/pages/user/login', title: '登录' },
  { route: '/pages/user/openBrowser', title: '打开浏览器' },
  { route: '/pages/user/openDown', title: '下载' },
  { route: '/pages/user/inviteFriend', title: '邀请好友' },
  { route: '/pages/user/register', title: '注册' },
  { route: '/pages/user/userinfo', title: '我的信息' },
  { route: '/pages/user/nodata', title: '暂无数据' },
  { route: '/pages/setting/setting', title: '设置' },
  { route: '/pages/setting/selfSetting', title: '个性化设置' },
  { route: '/pages/setting/adList', title: '公告列表' },
  { route: '/pages/setting/adItem', title: '公告详情' },
  { route: '/pages/setting/password', title: '登录密码修改' },
  { route: '/pages/setting/feedback', title: '反馈' },
  { route: '/pages/setting/feedbackItem', title: '反馈详情' },
  { route: '/pages/setting/contact', title: '联系我们' },
  { route: '/pages/setting/protocol', title: '协议' },
  { route: '/pages/setting/about', title: '关于' },
  { route: '/pages/race/allRace', title: '全部赛事', ownHeader: true },
  { route: '/pages/race/myRace', title: '我的赛事', ownHeader: true },
  { route: '/pages/race/raceItem', title: '赛事详细', ownHeader: true },
  { route: '/pages/race/raceUser', title: '赛事授权', ownHeader: true },
  { route: '/pages/race/raceRecord', title: '共享计分器', ownHeader: true },
  { route: '/pages/race/raceSingle', title: '单机版计分器', ownHeader: true },
  { route: '/pages/race/raceView', title: '比赛结果' },
  { route: '/pages/race/raceMember', title: '队员数据' },
];

export interface TabItem {
  text: string;
  route: string;
  icon: string;
  selectedIcon: string;
}

export const TABS: readonly TabItem[] = [
  { text: '首页', route: '/pages/home/raceHome', icon: '/static/image/tabbar/home.png', selectedIcon: '/static/image/tabbar/home-fill.png' },
  { text: '列表', route: '/pages/home/raceList', icon: '/static/image/tabbar/type.png', selectedIcon: '/static/image/tabbar/type-fill.png' },
  { text: '我的', route: '/pages/home/user', icon: '/static/image/tabbar/user.png', selectedIcon: '/static/image/tabbar/user-fill.png' },
];

const byRoute = new Map(ROUTES.map((r) => [r.route, r]));

/** "/pages/x/y?data=1" or "pages/x/y" -> "/pages/x/y" */
export function routeOf(url: string): string {
  const path = url.split('?')[0].split('#')[0];
  return path.startsWith('/') ? path : `/${path}`;
}

export function findRoute(url: string): RouteEntry | undefined {
  return byRoute.get(routeOf(url));
}

export function isTabRoute(url: string): boolean {
  return findRoute(url)?.tab !== undefined;
}

export function tabOf(url: string): TabItem | undefined {
  return TABS.find((t) => t.route === routeOf(url));
}

export type ViewLoader = () => Promise<{ default: Component }>;

// every screen view under pages/, each in a chunk of its own
const views = import.meta.glob<{ default: Component }>('../pages/*/*.vue');

/** The loader of a route's view, or undefined while the screen does not exist. */
export function viewLoader(url: string): ViewLoader | undefined {
  const route = findRoute(url)?.route;
  return route ? views[`..${route}.vue`] : undefined;
}
