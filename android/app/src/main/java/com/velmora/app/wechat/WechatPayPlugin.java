package com.velmora.app.wechat;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * WeChat Pay through the WeChat Open SDK. The payment order comes from the backend as WeChat's
 * APP-payment parameters (appid, partnerid, prepayid, package, noncestr, timestamp, sign) and is
 * handed to WeChat unchanged; WeChat answers in {@link com.velmora.app.wxapi.WXPayEntryActivity}.
 */
@CapacitorPlugin(name = "WechatPay")
public class WechatPayPlugin extends Plugin {

    private static WechatPayPlugin instance;
    private static String appId = "";
    private PluginCall pending;

    @Override
    public void load() {
        instance = this;
    }

    /** The app id of the last payment, for the entry activity that reads WeChat's answer. */
    public static String currentAppId() {
        return appId;
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        String id = call.getString("appid", appId);
        JSObject ret = new JSObject();
        ret.put("installed", id != null && !id.isEmpty() && api(id).isWXAppInstalled());
        call.resolve(ret);
    }

    @PluginMethod
    public void pay(PluginCall call) {
        String id = call.getString("appid", "");
        if (id == null || id.isEmpty()) {
            call.reject("支付参数不完整", "INVALID_ORDER");
            return;
        }
        IWXAPI api = api(id);
        if (!api.isWXAppInstalled()) {
            call.reject("未安装微信", "NOT_INSTALLED");
            return;
        }
        PayReq req = new PayReq();
        req.appId = id;
        req.partnerId = call.getString("partnerid", "");
        req.prepayId = call.getString("prepayid", "");
        req.packageValue = call.getString("package", "Sign=WXPay");
        req.nonceStr = call.getString("noncestr", "");
        req.timeStamp = call.getData().optString("timestamp", "");
        req.sign = call.getString("sign", "");
        if (pending != null) {
            pending.reject("支付已取消", "CANCELLED");
            bridge.releaseCall(pending);
        }
        call.setKeepAlive(true);
        bridge.saveCall(call);
        pending = call;
        if (!api.sendReq(req)) {
            finish(-1, "无法打开微信");
        }
    }

    private IWXAPI api(String id) {
        IWXAPI api = WXAPIFactory.createWXAPI(getContext(), id, true);
        api.registerApp(id);
        appId = id;
        return api;
    }

    /** WeChat's answer: 0 paid, -2 cancelled by the user, anything else failed. */
    public static void deliver(int errCode, String errStr) {
        if (instance != null) instance.finish(errCode, errStr);
    }

    private void finish(int errCode, String errStr) {
        PluginCall call = pending;
        pending = null;
        if (call == null) return;
        JSObject ret = new JSObject();
        ret.put("errCode", errCode);
        ret.put("errStr", errStr == null ? "" : errStr);
        call.resolve(ret);
        bridge.releaseCall(call);
    }
}
