/**
 * The route table: every route of the app with its title, and the tab bar. The shell hands
 * it to the page stack (client/shell/views.ts finds each route's view).
 *
 * Nothing to register when a screen lands: once its .vue exists, its route opens it. A route
 * whose view does not exist yet stays in the table and simply cannot be opened (a warning on
 * the debug console). A route's view is client/pages/<route after /pages/>.vue, unless the entry
 * names its file in `view` (the race screens live in a folder each, under their old addresses:
 * the addresses are in QR codes and stored links, so they never change). A screen that draws
 * its own header bar (app-header) sets `ownHeader: true` here, so the shell does not draw the
 * default navigation bar above it.
 */
import { routeOf } from '../platform/route';
import type { RouteEntry } from '../platform/types';

export type { RouteEntry };
export { routeOf };
export { ENTRY_ROUTE, LOGIN_ROUTE } from '../context/routes';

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
  { route: '/pages/race/raceItem', view: 'race/editor/editor', title: '赛事详细', ownHeader: true },
  { route: '/pages/race/raceUser', view: 'race/access/access', title: '赛事授权', ownHeader: true },
  { route: '/pages/race/raceRecord', view: 'race/scorer/scorer', title: '共享计分器', ownHeader: true },
  { route: '/pages/race/raceSingle', view: 'race/standalone/standalone', title: '单机版计分器', ownHeader: true },
  { route: '/pages/race/raceView', view: 'race/results/results', title: '比赛结果' },
  { route: '/pages/race/raceMember', view: 'race/player/player', title: '队员数据' },
  { route: '/pages/race/raceBoard', view: 'race/board/board', title: '大屏比分', ownHeader: true },
  { route: '/pages/league/leagueList', title: '联赛', tab: 3 },
  { route: '/pages/league/leagueItem', title: '联赛' },
  { route: '/pages/league/leagueTeam', title: '球队' },
  { route: '/pages/league/teamLogo', title: '上传队徽' },
  { route: '/pages/league/leaguePlayer', title: '球员' },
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
  { text: '联赛', route: '/pages/league/leagueList', icon: '/static/image/tabbar/league.png', selectedIcon: '/static/image/tabbar/league-fill.png' },
  { text: '我的', route: '/pages/home/user', icon: '/static/image/tabbar/user.png', selectedIcon: '/static/image/tabbar/user-fill.png' },
];

const byRoute = new Map(ROUTES.map((r) => [r.route, r]));

export function findRoute(url: string): RouteEntry | undefined {
  return byRoute.get(routeOf(url));
}
