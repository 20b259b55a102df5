package com.tarnwell.fenlo;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins, before the bridge starts.
        registerPlugin(FenloPermissionPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
