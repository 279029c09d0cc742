package com.varnel.app;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Drawn under the system bars on every Android version alike; the page keeps clear of
        // them through the safe-area insets (viewport-fit=cover).
        EdgeToEdge.enable(this);
    }
}
