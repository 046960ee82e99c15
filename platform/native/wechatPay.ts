/**
 * The app's own WeChat Pay plugin (android/.../wechat/WechatPayPlugin.java, ios/App/App/WechatPayPlugin.swift),
 * written against the WeChat Open SDK's APP payment: the payment order goes to WeChat unchanged.
 */
import { registerPlugin } from '@capacitor/core';

export interface WechatPayAnswer {
  /** WeChat's result: 0 paid, -2 cancelled by the user, anything else failed. */
  errCode: number;
  errStr?: string;
}

export interface WechatPayPlugin {
  isInstalled(options?: { appid?: string }): Promise<{ installed: boolean }>;
  /** The backend's order: appid, partnerid, prepayid, package, noncestr, timestamp, sign. */
  pay(order: Record<string, unknown>): Promise<WechatPayAnswer>;
}

export const WechatPay = registerPlugin<WechatPayPlugin>('WechatPay');
