import { reactive } from 'vue';

// The custom tab bar's five items, shared by every tab screen through the app's global data.

export interface TabItem {
  text: string;
  iconPath: string;
  selectedIconPath: string;
  pagePath: string;
  count?: number;
  isDot?: boolean;
  customIcon?: boolean;
}

export const TAB_PATHS = [
  'pages/index/index',
  'pages/video/video',
  'pages/news/news',
  'pages/phone/phone',
  'pages/me/me',
] as const;

export const TAB_INACTIVE_COLOR = '#CCCCCC';
export const TAB_ACTIVE_COLOR = '#FF9934';

export function tabList(): TabItem[] {
  return [
    {
      text: '市场',
      iconPath: '/static/icon_sc-4.png',
      selectedIconPath: '/static/icon_sc.png',
      pagePath: TAB_PATHS[0],
    },
    {
      text: '视频',
      iconPath: '/static/icon_sp.png',
      selectedIconPath: '/static/icon_sp-2.png',
      pagePath: TAB_PATHS[1],
    },
    {
      text: '消息',
      iconPath: '/static/icon_xx.png',
      selectedIconPath: '/static/icon_xx-1.png',
      pagePath: TAB_PATHS[2],
      count: 0,
      isDot: false,
      customIcon: false,
    },
    {
      text: '通讯录',
      iconPath: '/static/t1.png',
      selectedIconPath: '/static/t2.png',
      pagePath: TAB_PATHS[3],
      count: 0,
    },
    {
      text: '我的',
      iconPath: '/static/icon_wd.png',
      selectedIconPath: '/static/icon_wd-1.png',
      pagePath: TAB_PATHS[4],
    },
  ];
}

/** The badge text of a count: none at 0 or below (and for nonsense), the number otherwise, "99+" above 99. */
export function badgeText(count: unknown): string | undefined {
  const n = typeof count === 'number' ? count : Number(count);
  if (!Number.isFinite(n) || n <= 0) return undefined;
  return n > 99 ? '99+' : String(Math.floor(n));
}

/** Contacts badge: pending friend requests plus pending group-join applications. */
export function contactsBadge(friendRequests: unknown, joinApplications: unknown): number {
  const len = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  return len(friendRequests) + len(joinApplications);
}

export const globalData = reactive({ list: tabList() });
