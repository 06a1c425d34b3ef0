package app.velquin;

import android.os.Bundle;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Screenshots, screen recordings and the app switcher's preview show nothing of the app
        // (the add identity screen shows a pasted private key, the dashboard key fragments). Set
        // before super.onCreate gives the window its content, so no frame is ever capturable.
        getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        // Local plugins must be known to the bridge before it is built in super.onCreate.
        registerPlugin(SecurityClockPlugin.class);
        registerPlugin(HostResolverPlugin.class);
        registerPlugin(DurableStorePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
