// The registry of every screen the app can open. Nothing outside this list can be opened: the
// navigator refuses unknown routes. The views behind the routes are App/views.ts's concern.

/** `tab`: one of the five bottom-bar screens; `media`: a full-screen call or live room. */
export type RouteKind = 'tab' | 'screen' | 'media';

export interface RouteInfo {
  /** Without a leading slash, e.g. `page/im/im`. */
  route: string;
  kind: RouteKind;
  /** Bottom-bar position of a tab screen. */
  tab?: number;
  /** Pull-down refresh is on for this screen. */
  pullDown: boolean;
}

const tab = (route: string, index: number): RouteInfo => ({ route, kind: 'tab', tab: index, pullDown: true });
const screen = (route: string, pullDown: boolean): RouteInfo => ({ route, kind: 'screen', pullDown });
const media = (route: string): RouteInfo => ({ route, kind: 'media', pullDown: false });

export const ENTRY_ROUTE = 'pages/index/index';
export const LOGIN_ROUTE = 'page/login/login';

/** In registry order. */
export const ROUTES: readonly RouteInfo[] = [
  tab('pages/index/index', 0),
  tab('pages/circle/circle', 1),
  tab('pages/my/my', 4),
  tab('pages/chat/chat', 3),
  tab('pages/player/player', 2),
  screen('page/user_show/user_show', false),
  screen('page/report/report', true),
  screen('page/circle_show/circle_show', true),
  screen('page/circle_add/circle_add', true),
  screen('page/family/family', true),
  screen('page/family_add/family_add', true),
  screen('page/family_show/family_show', true),
  screen('page/topic/topic', true),
  screen('page/topic_show/topic_show', true),
  screen('page/comments/comments', true),
  screen('page/circle_my/circle_my', true),
  screen('page/profile/profile', true),
  screen('page/shouh/shouh', true),
  screen('page/earn/earn', true),
  screen('page/recharge/recharge', true),
  screen('page/task/task', true),
  screen('page/share/share', true),
  screen('page/cert/cert', true),
  screen('page/set/set', true),
  screen('page/set_chat/set_chat', true),
  screen('page/im/im', true),
  screen('page/msg_sys/msg_sys', true),
  screen('page/friend/friend', true),
  screen('page/account_log/account_log', true),
  screen('page/group/group', true),
  screen('page/im_group/im_group', true),
  screen(LOGIN_ROUTE, true),
  screen('page/upgrade/upgrade', true),
  screen('page/withdraw/withdraw', true),
  media('page/call_audio/call_audio'),
  media('page/call_video/call_video'),
  screen('page/get_call/get_call', false),
  screen('page/reg/reg', false),
  screen('page/lvs/lvs', false),
  screen('page/vistor/vistor', false),
  media('page/play_zb/play_zb'),
  media('page/play_user/play_user'),
  screen('page/jub/jub', false),
  screen('page/gz/gz', false),
  screen('page/set_notice/set_notice', true),
  screen('page/black/black', true),
];

export interface TabBarItem {
  route: string;
  text: string;
  /** Picture names under `src/static/`. */
  icon: string;
  selectedIcon: string;
}

/** The bottom bar, in display order. */
export const TAB_BAR: readonly TabBarItem[] = [
  { route: 'pages/index/index', text: '首页', icon: 'index', selectedIcon: 'index1' },
  { route: 'pages/circle/circle', text: '动态', icon: 'circle', selectedIcon: 'circle1' },
  { route: 'pages/player/player', text: '直播', icon: 'player', selectedIcon: 'player1' },
  { route: 'pages/chat/chat', text: '聊天', icon: 'chat', selectedIcon: 'chat1' },
  { route: 'pages/my/my', text: '我的', icon: 'my', selectedIcon: 'my1' },
];

const byRoute = new Map(ROUTES.map((info) => [info.route, info]));

/** Accepts the route with or without its leading slash; the query must already be cut off. */
export function findRoute(route: string): RouteInfo | undefined {
  return byRoute.get(route.replace(/^\/+/, ''));
}
