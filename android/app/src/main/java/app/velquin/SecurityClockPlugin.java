package app.velquin;

import android.os.SystemClock;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The device's since-boot clock and boot counter, which the PIN cooldown is measured on
 * so that moving the wall clock does not shorten it.
 */
@CapacitorPlugin(name = "SecurityClock")
public class SecurityClockPlugin extends Plugin {

    /** Milliseconds since boot, counting deep sleep, unaffected by wall-clock changes. */
    @PluginMethod
    public void elapsedRealtime(PluginCall call) {
        call.resolve(value(SystemClock.elapsedRealtime()));
    }

    /** The number of boots (Settings.Global.BOOT_COUNT, API 24+), or -1 where the device keeps none. */
    @PluginMethod
    public void bootCount(PluginCall call) {
        long count;
        try {
            count = Settings.Global.getInt(getContext().getContentResolver(), Settings.Global.BOOT_COUNT);
        } catch (Settings.SettingNotFoundException e) {
            count = -1;
        }
        call.resolve(value(count));
    }

    private static JSObject value(long value) {
        JSObject result = new JSObject();
        result.put("value", value);
        return result;
    }
}
