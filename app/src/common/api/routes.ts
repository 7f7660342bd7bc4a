/** The tab bar and every screen's route, title and window flags. */

export type BarKind = 'own' | 'shell' | 'shell-menu';

/**
 * One screen's entry. The four booleans are always present: a flag not named in the table row is
 * false.
 */
export type RouteInfo = {
  /** as navigated to, with a leading "/" */
  route: string;
  /**
   * May differ from the tab's label: the group tab reads '群组' while its screen is titled '添加群组'.
   */
  title: string;
  bar: BarKind;
  /**
   * Has to agree with TAB_BAR, which is a separate list; neither is derived from the other.
   */
  tab: boolean;
  pullDown: boolean;
  keyboardResize: boolean;
  noBounce: boolean;
};

/**
 * One entry of the tab bar, with its route in the slashless form that tabIndex compares against.
 */
export type TabItem = {
  /**
   * Equals the entry's position in TAB_BAR. It is set by hand, and tabIndex goes by the position,
   * so reordering entries means renumbering them.
   */
  index: number;
  /** without leading "/", as tab-bar entries name pages */
  route: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
};

/**
 * Expands a short name into full paths: 'forum' becomes 'pages/forum/index', with icons
 * 'static/imgs/tab/forum.png' and 'static/imgs/tab/forum_act.png'. A tab page outside that folder
 * pattern cannot be built with it.
 */
const tab = (index: number, route: string, text: string, icon: string): TabItem => ({
  index,
  route: `pages/${route}/index`,
  text,
  iconPath: `static/imgs/tab/${icon}.png`,
  selectedIconPath: `static/imgs/tab/${icon}_act.png`,
});

export const TAB_BAR: readonly TabItem[] = [
  tab(0, 'message', '消息', 'message'),
  tab(1, 'group', '群组', 'group'),
  tab(2, 'forum', '论坛', 'forum'),
  tab(3, 'addressList', '通讯录', 'addressList'),
  tab(4, 'home', '我的', 'home'),
];

/**
 * Names the boolean fields of RouteInfo, so a misspelt flag in a table row is a type error.
 */
type Flag = 'tab' | 'pullDown' | 'keyboardResize' | 'noBounce';

/**
 * Builds a row from the flags that are on. For example, 'tab' and 'pullDown' set those two to true
 * and leave keyboardResize and noBounce false.
 */
const r = (route: string, title: string, bar: BarKind, ...flags: Flag[]): RouteInfo => ({
  route,
  title,
  bar,
  tab: flags.includes('tab'),
  pullDown: flags.includes('pullDown'),
  keyboardResize: flags.includes('keyboardResize'),
  noBounce: flags.includes('noBounce'),
});

/**
 * Each route needs its leading slash, since routeInfo adds one before looking up and would never
 * find a row without it.
 */
export const ROUTES: readonly RouteInfo[] = [
  r('/pages/message/index', '消息', 'own', 'tab'),
  r('/pages/chat/chat', '聊天', 'shell-menu', 'noBounce'),
  r('/pages/chat/service', '客服', 'shell', 'noBounce'),
  r('/kv-templete/pages/mine-template/u-avatar-cropper/u-avatar-cropper', '头像裁剪', 'own'),
  r('/pages/friendData/friendData', '好友资料', 'shell-menu', 'keyboardResize', 'noBounce'),
  r('/pages/friendData/remark', '设置备注', 'own'),
  r('/pages/friendData/groupDetails', '群组详情', 'own'),
  r('/pages/friendData/chooseFriends', '选择好友', 'own'),
  r('/pages/friendData/groupMember', '群成员', 'own'),
  r('/pages/friendData/notice', '群公告', 'own', 'keyboardResize'),
  r('/pages/friendData/changeNickname', '修改昵称', 'own'),
  r('/pages/friendData/findRecords', '查找聊天记录', 'own'),
  r('/pages/friendData/singleDetails', '单人聊天详情', 'own'),
  r('/pages/home/setting', '设置', 'own'),
  r('/pages/login', '登录', 'own'),
  r('/pages/home/bindingPhone', '绑定手机号', 'own'),
  r('/pages/home/changePhone', '更换手机号', 'own'),
  r('/pages/home/writeCode', '填写验证码', 'own'),
  r('/pages/home/personal', '个人资料', 'own'),
  r('/pages/home/myselect', '我的收藏', 'own', 'pullDown'),
  r('/pages/home/iRelease', '我的发布', 'own', 'pullDown'),
  r('/pages/home/comment', '评论', 'shell', 'keyboardResize'),
  r('/pages/home/account', '账号安全', 'own'),
  r('/pages/home/about', '关于我们', 'own'),
  r('/pages/home/my-qr/my-qr', '我的二维码', 'own'),
  r('/pages/message/search', '搜索', 'own'),
  r('/pages/group/index', '添加群组', 'own', 'tab', 'noBounce'),
  r('/pages/group/search', '添加群组搜索', 'own'),
  r('/pages/group/verification', '添加群组验证', 'own'),
  r('/pages/forum/index', '论坛', 'own', 'tab', 'pullDown'),
  r('/pages/forum/search', '论坛搜索', 'own'),
  r('/pages/forum/edit', '发表', 'own'),
  r('/pages/forum/messageList', '消息', 'own'),
  r('/pages/forum/classify', '论坛分类-考研', 'own'),
  r('/pages/addressList/index', '通讯录', 'own', 'tab', 'noBounce'),
  r('/pages/addressList/search', '通讯录-搜索', 'own'),
  r('/pages/addressList/friendList', '非通讯录-搜索', 'own'),
  r('/pages/addressList/addFriend', '添加朋友', 'own'),
  r('/pages/addressList/newFriends', '新的朋友', 'own', 'pullDown'),
  r('/pages/addressList/groupChat', '群聊', 'own'),
  r('/pages/addressList/verification', '入群验证', 'own'),
  r('/pages/addressList/friendRes', '申请添加朋友', 'own'),
  r('/pages/addressList/groupSearch', '群组搜索', 'own'),
  r('/pages/home/index', '我的', 'own', 'tab'),
  r('/pages/login_xieyi/login_xieyi', '用户协议', 'shell'),
];

/**
 * Where an expired session relaunches. It repeats a route from the table, so the two must change
 * together.
 */
export const LOGIN_ROUTE = '/pages/login';
export const ENTRY_ROUTE = '/pages/message/index';

/**
 * Keyed by the route with its slash. If two rows shared a route, the later one would win without
 * any error.
 */
const byRoute = new Map(ROUTES.map((info) => [info.route, info]));

/** Looks a route up with or without its leading "/"; a query string is ignored. */
export function routeInfo(route: string): RouteInfo | undefined {
  // 'pages/forum/classify?id=3' loses its query and gains a slash, giving the key
  // '/pages/forum/classify'.
  const path = route.split('?')[0];
  return byRoute.get(path.startsWith('/') ? path : '/' + path);
}

/** Index of a route's tab in the tab bar, or -1 for a page that is not a tab. */
export function tabIndex(route: string): number {
  // The reverse of routeInfo: here the slash is removed, so '/pages/home/index?x=1' is compared as
  // 'pages/home/index' and gives 4.
  const path = route.split('?')[0].replace(/^\//, '');
  return TAB_BAR.findIndex((t) => t.route === path);
}
