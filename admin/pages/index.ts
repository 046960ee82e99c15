import { defineAsyncComponent, type Component } from 'vue';

export interface AdminPage {
  path: string;
  title: string;
  roles: readonly string[] | 'all';
  component: Component;
}

const page = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load);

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
  { path: 'settings', title: '业务设置', roles: ['管理员'], component: page(() => import('./Settings.vue')) },
  { path: 'audit', title: '审计日志', roles: ['管理员'], component: page(() => import('./Audit.vue')) },
];
