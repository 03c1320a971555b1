import type { Component } from 'vue';
import { whenReachable } from '../kit/network.js';
import { tabList } from '../common/tabbar.js';
import type { ScreenDef, ScreenFlags } from '../kit/nav.js';

// Every screen of the app: path, title (empty when the screen draws no title or sets it at load)
// and flags: T tab, R root, P pull-down refresh, B platform bar with the fixed title,
// N natively rendered, S keyboard resizes the window.
// A screen's file is src/pages/<folder>/<name>.vue; until it exists the screen shows "即将上线".
const TABLE = `
pages/me/login|—|R
pages/me/me||T R
pages/me/register|注册|
pages/me/rempass|忘记密码|
pages/me/xieyi||
pages/me/editpass|修改密码|
pages/me/paypass|支付密码|
pages/me/person|个人信息|
pages/me/zhuye|个人主页|
pages/me/shipinzan|我的点赞|
pages/me/qianbao|我的钱包|
pages/me/peyment|充值|
pages/me/tixian|提现|
pages/me/xiyue|余额明细|
pages/me/myfabu|我发布的|
pages/me/maichu|我卖出的|
pages/me/order|订单|
pages/me/nofukuan|订单|
pages/me/nofahuo|订单|
pages/me/yifahuo|订单|
pages/me/buy|我买到的|
pages/me/buyone|关闭交易|
pages/me/buytwo|订单未付款|
pages/me/buythree|订单未发货|
pages/me/buyfour|订单已发货|
pages/me/buyfive|交易已完成|
pages/index/index|市场|T R P
pages/index/shoplist|分类商品列表|
pages/index/allshop|分类商品列表|
pages/index/allsort|全部分类|
pages/index/search|商品列表|
pages/index/muzuji|足迹列表|S
pages/index/shopdetail|商品详情|B
pages/index/orderdetail|订单详情|
pages/index/address|收货地址|
pages/index/editaddress||
pages/index/xianzhi|发布闲置|
pages/index/finish||
pages/index/myqun|我的群聊|
pages/index/ma|个人二维码|
pages/news/news|消息|T R
pages/news/notice|系统通知|
pages/news/newdetail||
pages/news/textdetail||
pages/news/hongbao|发红包|
pages/news/zhuanzhang|转账|
pages/news/qunhongbao|发红包|
pages/news/addfriend|添加好友|
pages/news/newfriend|新的朋友|
pages/news/mkdirinfor|加好友信息|
pages/news/friendlist||
pages/news/tongall|通讯录|
pages/news/addqun|发起群聊|
pages/news/qrcode|群二维码|
pages/news/qunsetin|群设置|B
pages/news/qunb|设置群备注|
pages/news/jinyan|群禁言|
pages/news/yichuli|移除群聊|
pages/news/kuandi|物流信息|
pages/news/shouhou|申请售后|
pages/news/huiyuan|开通会员|
pages/news/share|分享好友|
pages/news/kefu|客服中心|
pages/news/fankun|意见反馈|
pages/video/video|视频|T R P
pages/video/videodetail|—|N
pages/video/fabu|发布|
pages/video/fabvideo|发布视频|
pages/video/ceshi|—|
pages/video/setin|设置|
pages/video/setinone|设置|
pages/video/setintwo|设置|
pages/video/persetin|个人设置|B
pages/video/blacklist|解除黑名单|
pages/video/bguan|设置备注|B
pages/video/sharefriend|分享好友|
pages/video/moveadmin|群管理员|
pages/video/quntop|添加管理员|
pages/video/perlist|群成员|
pages/video/qunotice|群审核|
pages/phone/phone|通讯录|T R P
pages/phone/serachfriend|—|
pages/phone/twomakeinfor||
pages/phone/pengylist|好友列表|
pages/phone/frilist|好友列表|
pages/phone/shoucang|我的收藏|
pages/phone/fensi|我的粉丝|
pages/phone/guanzhu|我的关注|
pages/phone/alldanhistory||
pages/phone/historylist||
pages/phone/xianshou|闲置收藏|
pages/phone/banklist|银行卡|
pages/phone/addbnake|添加银行卡|
pages/phone/bank|绑定银行卡|
pages/phone/editphone|修改手机号|
`;

/** What a placeholder shows for screens that draw no title of their own. */
export const PLACEHOLDER_NAMES: Record<string, string> = {
  'pages/me/me': '我的',
  'pages/me/xieyi': '协议',
  'pages/index/editaddress': '收货地址',
  'pages/index/finish': '完成',
  'pages/news/newdetail': '聊天',
  'pages/news/textdetail': '聊天记录',
  'pages/news/friendlist': '好友列表',
  'pages/video/videodetail': '视频',
  'pages/phone/serachfriend': '搜索',
  'pages/phone/twomakeinfor': '好友信息',
  'pages/phone/alldanhistory': '红包记录',
  'pages/phone/historylist': '红包记录',
};

function parseFlags(text: string): ScreenFlags {
  const f = new Set(text.split(/\s+/).filter(Boolean));
  return {
    tab: f.has('T'),
    root: f.has('R'),
    pull: f.has('P'),
    bar: f.has('B'),
    native: f.has('N'),
    resize: f.has('S'),
  };
}

export const SCREENS: ScreenDef[] = TABLE.trim()
  .split('\n')
  .map((line) => {
    const [path, title, flags] = line.split('|');
    return { path, title: title === '—' ? '' : title, flags: parseFlags(flags ?? '') };
  });

export const SCREEN_BY_PATH = new Map(SCREENS.map((s) => [s.path, s]));

export const ENTRY_SCREEN = 'pages/me/login';

/** The tab a screen's folder belongs to: deep links open on top of it. */
export const FOLDER_TAB: Record<string, string> = {
  me: 'pages/me/me',
  index: 'pages/index/index',
  news: 'pages/news/news',
  video: 'pages/video/video',
  phone: 'pages/phone/phone',
};

export function folderTabOf(path: string): string {
  return FOLDER_TAB[path.split('/')[1] ?? ''] ?? 'pages/index/index';
}

type Loader = () => Promise<{ default: Component }>;

const files = import.meta.glob<{ default: Component }>('../pages/*/*.vue');

export function screenLoader(path: string): Loader | null {
  return (files[`../${path}.vue`] as Loader | undefined) ?? null;
}

/** Tries to load a screen's code again after a failure, each time the network is back. */
export const LOAD_TRIES = 5;

/**
 * A screen's component. Code that fails to load (the server was unreachable when the screen was
 * first opened) is asked for again once the network is back, so the tap that opened it still
 * opens it; `wait` is that wait (tests pass their own).
 */
export async function loadScreen(
  load: Loader,
  wait: () => Promise<void> = whenReachable,
  tries = LOAD_TRIES,
): Promise<Component> {
  for (let i = 1; ; i++) {
    try {
      return (await load()).default;
    } catch (err) {
      if (i >= tries) throw err;
      await wait();
    }
  }
}

/** Finds a screen and its component (the placeholder while its file does not exist). */
export async function resolveScreen(
  path: string,
  placeholder: Component,
): Promise<{ def: ScreenDef; component: Component } | null> {
  const def = SCREEN_BY_PATH.get(path);
  if (!def) return null;
  const load = screenLoader(path);
  return { def, component: load ? await loadScreen(load) : placeholder };
}

/**
 * Loads the tab screens' code in the background once the first screen shows, so that switching
 * tabs needs no download (and works while the network is down).
 */
export function preloadTabScreens(): Promise<unknown> {
  const tabs = SCREENS.filter((s) => s.flags.tab)
    .map((s) => screenLoader(s.path))
    .filter((l): l is Loader => !!l);
  // Both pictures of every tab item too: a tab shown for the first time offline still draws its bar.
  if (typeof Image !== 'undefined')
    for (const item of tabList()) for (const src of [item.iconPath, item.selectedIconPath]) new Image().src = src;
  return Promise.allSettled(tabs.map((l) => loadScreen(l)));
}
