/*
 * Ties each back office page's address and title to the roles it is meant for and to a view that
 * loads on demand. The imports sit inside functions, so reading the table for titles or roles
 * downloads no view; a view's code is fetched when its component is first rendered. Nothing here
 * compares roles with the signed-in operator: that is left to the code that reads the table.
 */
import { defineAsyncComponent, type Component } from 'vue';

export interface AdminPage {
  path: string;
  title: string;
  /**
   * Test for 'all' before searching the list: strings have `includes` too, so 'all'.includes('审核')
   * compiles and gives false, which would read as no access.
   */
  roles: readonly string[] | 'all';
  component: Component;
}

/**
 * Takes a function, not a promise: a bare `import()` in a row would start its download as soon as
 * the table is built.
 */
const page = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load);

/**
 * Role names are plain strings here and in `Operator.roles`, so the compiler does not catch a
 * misspelt one.
 */
export const PAGES: readonly AdminPage[] = [
  { path: 'dashboard', title: '工作台', roles: 'all', component: page(() => import('./Dashboard.vue')) },
  { path: 'verifications', title: '认证审核', roles: ['审核'], component: page(() => import('./Verifications.vue')) },
  { path: 'groups', title: '入组申请', roles: ['审核'], component: page(() => import('./Groups.vue')) },
  { path: 'face', title: '人脸重置', roles: ['审核'], component: page(() => import('./FaceReset.vue')) },
  { path: 'orders', title: '一级市场订单', roles: ['审核', '财务', '卡口', '运营'], component: page(() => import('./Orders.vue')) },
  { path: 'loads', title: '车次与结算', roles: ['运营'], component: page(() => import('./Loads.vue')) },
  { path: 'lots', title: '二级市场', roles: ['运营'], component: page(() => import('./Lots.vue')) },
  { path: 'payouts', title: '兑现打款', roles: ['财务'], component: page(() => import('./Payouts.vue')) },
  { path: 'topups', title: '充值记录', roles: ['财务'], component: page(() => import('./Topups.vue')) },
  { path: 'reconcile', title: '支付对账', roles: ['财务'], component: page(() => import('./Reconcile.vue')) },
  { path: 'movements', title: '资金流水', roles: ['财务'], component: page(() => import('./Movements.vue')) },
  { path: 'operators', title: '操作员与角色', roles: ['管理员'], component: page(() => import('./Operators.vue')) },
  { path: 'settings', title: '业务设置', roles: ['运营', '管理员'], component: page(() => import('./Settings.vue')) },
  { path: 'news', title: '资讯', roles: ['运营'], component: page(() => import('./News.vue')) },
  { path: 'banners', title: '轮播图', roles: ['运营'], component: page(() => import('./Banners.vue')) },
  { path: 'shops', title: '商铺名录', roles: ['运营'], component: page(() => import('./Shops.vue')) },
  { path: 'agreements', title: '用户协议', roles: ['运营'], component: page(() => import('./Agreements.vue')) },
  { path: 'messages', title: '系统消息', roles: ['运营'], component: page(() => import('./Messages.vue')) },
  { path: 'menus', title: '首页菜单', roles: ['运营'], component: page(() => import('./Menus.vue')) },
  { path: 'catalogue', title: '互市区与分类', roles: ['运营'], component: page(() => import('./Catalogue.vue')) },
  { path: 'fees', title: '收费规则', roles: ['运营'], component: page(() => import('./Fees.vue')) },
  { path: 'fleet', title: '车辆与司机', roles: ['运营'], component: page(() => import('./Fleet.vue')) },
  { path: 'release', title: '版本与注册角色', roles: ['运营'], component: page(() => import('./AppRelease.vue')) },
  { path: 'app-users', title: '应用账号', roles: ['管理员'], component: page(() => import('./AppUsers.vue')) },
  { path: 'audit', title: '审计日志', roles: ['管理员'], component: page(() => import('./Audit.vue')) },
];
