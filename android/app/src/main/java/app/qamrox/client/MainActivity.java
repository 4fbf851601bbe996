package app.qamrox.client;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The page's text at the system's font size (scripts/native-sync.ts says why).
        if (bridge != null) {
            float fontScale = getResources().getConfiguration().fontScale;
            bridge.getWebView().getSettings().setTextZoom(Math.round(fontScale * 100));
        }
    }
}
