package app.velquin;

import android.content.Context;
import android.content.SharedPreferences;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Text entries whose confirmed write is on disk before the call answers: the PIN attempt
 * limiter's state. Every change is written with SharedPreferences commit(), which returns
 * once the file is written; apply(), which the Preferences plugin uses, writes after it
 * has answered, so a process killed right after a confirmed write could lose it.
 */
@CapacitorPlugin(name = "DurableStore")
public class DurableStorePlugin extends Plugin {

    /** A private file of its own, apart from the Preferences plugin's "CapacitorStorage". */
    private static final String FILE = "VelquinDurableStore";

    private SharedPreferences entries() {
        return getContext().getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }

    @PluginMethod
    public void get(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("Must provide a key");
            return;
        }
        JSObject result = new JSObject();
        String value = entries().getString(key, null);
        // An absent key is left out of the answer, which reads as null.
        if (value != null) {
            result.put("value", value);
        }
        call.resolve(result);
    }

    @PluginMethod
    public void set(PluginCall call) {
        String key = call.getString("key");
        String value = call.getString("value");
        if (key == null || value == null) {
            call.reject("Must provide a key and a value");
            return;
        }
        if (entries().edit().putString(key, value).commit()) {
            call.resolve();
        } else {
            call.reject("The entry could not be written to disk", "NOT_WRITTEN");
        }
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("Must provide a key");
            return;
        }
        if (entries().edit().remove(key).commit()) {
            call.resolve();
        } else {
            call.reject("The removal could not be written to disk", "NOT_WRITTEN");
        }
    }
}
