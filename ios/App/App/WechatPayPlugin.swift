import Foundation
import Capacitor
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif

/// WeChat Pay through the WeChat Open SDK. The payment order from the backend carries WeChat's
/// APP-payment parameters (appid, partnerid, prepayid, package, noncestr, timestamp, sign) and is
/// handed to WeChat unchanged. The app id and universal link of the WeChat registration are build
/// settings (WECHAT_APP_ID, WECHAT_UNIVERSAL_LINK) that reach the app through Info.plist.
@objc(WechatPayPlugin)
public class WechatPayPlugin: CAPPlugin, CAPBridgedPlugin {
    public static let shared = WechatPayPlugin()

    public let identifier = "WechatPayPlugin"
    public let jsName = "WechatPay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    private var pending: CAPPluginCall?
    private var registeredAppId = ""

    private func setting(_ key: String) -> String {
        let value = Bundle.main.object(forInfoDictionaryKey: key) as? String ?? ""
        return value.hasPrefix("$(") ? "" : value
    }

    #if canImport(WechatOpenSDK)
    private func register(_ appId: String) -> Bool {
        if registeredAppId == appId { return true }
        let link = setting("WeChatUniversalLink")
        guard !appId.isEmpty, !link.isEmpty, WXApi.registerApp(appId, universalLink: link) else { return false }
        registeredAppId = appId
        return true
    }
    #endif

    @objc func isInstalled(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        DispatchQueue.main.async {
            call.resolve(["installed": WXApi.isWXAppInstalled()])
        }
        #else
        call.resolve(["installed": false])
        #endif
    }

    @objc func pay(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        let appId = call.getString("appid") ?? setting("WeChatAppID")
        let stamp = call.getString("timestamp") ?? call.getInt("timestamp").map { String($0) } ?? ""
        guard let timeStamp = UInt32(stamp), let prepayId = call.getString("prepayid"), !prepayId.isEmpty else {
            call.reject("支付参数不完整", "INVALID_ORDER")
            return
        }
        DispatchQueue.main.async {
            guard self.register(appId) else {
                call.reject("未配置微信支付", "NOT_CONFIGURED")
                return
            }
            guard WXApi.isWXAppInstalled() else {
                call.reject("未安装微信", "NOT_INSTALLED")
                return
            }
            let req = PayReq()
            req.partnerId = call.getString("partnerid") ?? ""
            req.prepayId = prepayId
            req.package = call.getString("package") ?? "Sign=WXPay"
            req.nonceStr = call.getString("noncestr") ?? ""
            req.timeStamp = timeStamp
            req.sign = call.getString("sign") ?? ""
            if let previous = self.pending {
                previous.reject("支付已取消", "CANCELLED")
            }
            self.pending = call
            WXApi.send(req) { sent in
                if !sent { self.finish(errCode: -1, errStr: "无法打开微信") }
            }
        }
        #else
        call.reject("未配置微信支付", "NOT_CONFIGURED")
        #endif
    }

    fileprivate func finish(errCode: Int, errStr: String) {
        guard let call = pending else { return }
        pending = nil
        call.resolve(["errCode": errCode, "errStr": errStr])
    }

    /// WeChat returns through the app's URL scheme or its universal link.
    public func handle(url: URL) -> Bool {
        #if canImport(WechatOpenSDK)
        return WXApi.handleOpen(url, delegate: self)
        #else
        return false
        #endif
    }

    public func handle(userActivity: NSUserActivity) -> Bool {
        #if canImport(WechatOpenSDK)
        return WXApi.handleOpenUniversalLink(userActivity, delegate: self)
        #else
        return false
        #endif
    }
}

#if canImport(WechatOpenSDK)
extension WechatPayPlugin: WXApiDelegate {
    public func onReq(_ req: BaseReq) {}

    public func onResp(_ resp: BaseResp) {
        // 0 paid, -2 cancelled by the user, anything else failed.
        if resp is PayResp {
            finish(errCode: Int(resp.errCode), errStr: resp.errStr)
        }
    }
}
#endif
