package app.velquin;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins must be known to the bridge before it is built in super.onCreate.
        registerPlugin(SecurityClockPlugin.class);
        registerPlugin(HostResolverPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
