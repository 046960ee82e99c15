package com.velmora.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.velmora.app.wechat.WechatPayPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself are registered before the bridge starts.
        registerPlugin(WechatPayPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
