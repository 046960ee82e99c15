import UIKit
import Capacitor

/// The bridge's view controller with the app's own plugins and the back swipe of the page stack.
class MainViewController: CAPBridgeViewController {

    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(WechatPayPlugin.shared)
        // The pages mirror their stack in the web view's history: swiping back closes the current page.
        webView?.allowsBackForwardNavigationGestures = true
    }
}
