import sy from '@/static/tab/sy.svg';
import syS from '@/static/tab/sy_s.svg';
import xx from '@/static/tab/xx.svg';
import xxS from '@/static/tab/xxs.svg';
import wd from '@/static/tab/wd.svg';
import wdS from '@/static/tab/wds.svg';

export const tabBarStyle = {
  color: '#7A7E83',
  selectedColor: '#4581fb',
  backgroundColor: '#F8F8F8',
  borderTop: '1px solid rgba(0, 0, 0, 0.33)',
  height: 50,
} as const;

export interface TabItem {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const tabs: readonly TabItem[] = [
  { path: 'pages/index/index', text: '首页', icon: sy, selectedIcon: syS },
  { path: 'pages/message/message', text: '消息', icon: xx, selectedIcon: xxS },
  { path: 'pages/personal/personal', text: '我的', icon: wd, selectedIcon: wdS },
];

export function tabIndexOf(path: string): number {
  return tabs.findIndex((t) => t.path === path.replace(/^\//, ''));
}
