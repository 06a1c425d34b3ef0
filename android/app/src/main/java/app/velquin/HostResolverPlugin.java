package app.velquin;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** Host-name look-ups for the reachability probe; it resolves names and opens no connection. */
@CapacitorPlugin(name = "HostResolver")
public class HostResolverPlugin extends Plugin {

    // A look-up can block for many seconds without a network: it gets a thread of its own,
    // so it never holds up the bridge's plugin thread (and the store calls queued behind it).
    private final ExecutorService lookups = Executors.newCachedThreadPool();

    @PluginMethod
    public void lookup(PluginCall call) {
        String host = call.getString("host");
        // getAllByName answers the loopback address for an empty name.
        if (host == null || host.trim().isEmpty()) {
            call.reject("Must provide a host name");
            return;
        }
        lookups.execute(() -> {
            try {
                JSArray addresses = new JSArray();
                for (InetAddress address : InetAddress.getAllByName(host)) {
                    addresses.put(address.getHostAddress());
                }
                JSObject result = new JSObject();
                result.put("addresses", addresses);
                call.resolve(result);
            } catch (UnknownHostException | RuntimeException e) {
                call.reject("Host name did not resolve: " + host, "UNRESOLVED", e);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        lookups.shutdownNow();
    }
}
