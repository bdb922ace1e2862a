package app.velto.phone;

import android.content.Context;
import android.net.nsd.NsdManager;
import android.net.nsd.NsdServiceInfo;
import android.net.wifi.WifiManager;
import android.os.Build;
import androidx.annotation.NonNull;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.InetAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;

/**
 * DNS-SD through NsdManager: one browse at a time, and every service it reports as a "service"
 * event. From Android 14 a resolved service stays watched and reports its changes; before,
 * NsdManager resolves one service at a time, so requests wait their turn here.
 */
@CapacitorPlugin(name = "VeltoDiscovery")
public class VeltoDiscoveryPlugin extends Plugin {

    private NsdManager nsd;
    private WifiManager.MulticastLock multicastLock;
    private NsdManager.DiscoveryListener browse;
    /** Services as discovery found them, by name: resolving needs the network they were seen on. */
    private final Map<String, NsdServiceInfo> found = new HashMap<>();
    /** From Android 14: the services being watched, by name. */
    private final Map<String, Object> watched = new HashMap<>();
    /** Before Android 14: resolutions waiting for the one under way. */
    private final ArrayDeque<NsdServiceInfo> queue = new ArrayDeque<>();
    private boolean resolving = false;

    @Override
    public void load() {
        Context context = getContext();
        nsd = context.getSystemService(NsdManager.class);
        WifiManager wifi = context.getApplicationContext().getSystemService(WifiManager.class);
        if (wifi != null) {
            // Some devices drop multicast packets to save power unless an app holds this.
            multicastLock = wifi.createMulticastLock("velto:discovery");
            multicastLock.setReferenceCounted(false);
        }
    }

    @PluginMethod
    public void start(PluginCall call) {
        String type = call.getString("type");
        if (type == null || type.isEmpty()) {
            call.reject("type is required");
            return;
        }
        if (nsd == null) {
            call.unavailable("this device has no network service discovery");
            return;
        }
        synchronized (this) {
            stopBrowse();
            if (multicastLock != null) multicastLock.acquire();
            browse = new Browse(call);
            try {
                nsd.discoverServices(type, NsdManager.PROTOCOL_DNS_SD, browse);
            } catch (RuntimeException error) {
                browse = null;
                call.reject("discovery could not start: " + error.getMessage(), error);
            }
        }
    }

    @PluginMethod
    public void resolve(PluginCall call) {
        String name = call.getString("name");
        String type = call.getString("type");
        if (name == null || type == null) {
            call.reject("name and type are required");
            return;
        }
        synchronized (this) {
            NsdServiceInfo service = found.get(name);
            if (service == null) {
                service = new NsdServiceInfo();
                service.setServiceName(name);
                service.setServiceType(type);
            }
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
                watch(service);
            } else {
                queue.add(service);
                resolveNext();
            }
        }
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        synchronized (this) {
            stopBrowse();
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (this) {
            stopBrowse();
        }
    }

    private void stopBrowse() {
        if (browse != null) {
            try {
                nsd.stopServiceDiscovery(browse);
            } catch (IllegalArgumentException alreadyStopped) {
                // The listener was never registered (its start failed) or is already stopped.
            }
            browse = null;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            for (Object callback : watched.values()) unwatch(callback);
        }
        watched.clear();
        found.clear();
        queue.clear();
        if (multicastLock != null && multicastLock.isHeld()) multicastLock.release();
    }

    private final class Browse implements NsdManager.DiscoveryListener {

        private PluginCall startCall;

        Browse(PluginCall startCall) {
            this.startCall = startCall;
        }

        @Override
        public void onDiscoveryStarted(String serviceType) {
            answerStart(null);
        }

        @Override
        public void onStartDiscoveryFailed(String serviceType, int errorCode) {
            answerStart("discovery failed to start (NsdManager error " + errorCode + ")");
            synchronized (VeltoDiscoveryPlugin.this) {
                if (browse == this) browse = null;
            }
        }

        @Override
        public void onDiscoveryStopped(String serviceType) {}

        @Override
        public void onStopDiscoveryFailed(String serviceType, int errorCode) {}

        @Override
        public void onServiceFound(NsdServiceInfo service) {
            synchronized (VeltoDiscoveryPlugin.this) {
                if (browse != this) return;
                found.put(service.getServiceName(), service);
            }
            notifyListeners("service", event("found", service));
        }

        @Override
        public void onServiceLost(NsdServiceInfo service) {
            synchronized (VeltoDiscoveryPlugin.this) {
                if (browse != this) return;
                String name = service.getServiceName();
                found.remove(name);
                Object callback = watched.remove(name);
                if (callback != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) unwatch(
                    callback
                );
            }
            notifyListeners("service", event("lost", service));
        }

        private void answerStart(String error) {
            PluginCall call;
            synchronized (this) {
                call = startCall;
                startCall = null;
            }
            if (call == null) return;
            if (error == null) call.resolve();
            else call.reject(error);
        }
    }

    /** Before Android 14: one resolution at a time, the next when it has answered. */
    private void resolveNext() {
        if (resolving || queue.isEmpty()) return;
        resolving = true;
        NsdServiceInfo service = queue.poll();
        NsdManager.ResolveListener listener = new NsdManager.ResolveListener() {
            @Override
            public void onServiceResolved(NsdServiceInfo resolved) {
                notifyListeners("service", event("resolved", resolved));
                done();
            }

            @Override
            public void onResolveFailed(NsdServiceInfo failed, int errorCode) {
                notifyListeners("service", event("resolveFailed", failed));
                done();
            }

            private void done() {
                synchronized (VeltoDiscoveryPlugin.this) {
                    resolving = false;
                    resolveNext();
                }
            }
        };
        try {
            nsd.resolveService(service, listener);
        } catch (RuntimeException error) {
            resolving = false;
            notifyListeners("service", event("resolveFailed", service));
            resolveNext();
        }
    }

    /** From Android 14: watching a service reports it now and whenever it changes. */
    @RequiresApi(api = Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
    private void watch(NsdServiceInfo service) {
        String name = service.getServiceName();
        if (watched.containsKey(name)) return;
        Executor executor = getContext().getMainExecutor();
        NsdManager.ServiceInfoCallback callback = new NsdManager.ServiceInfoCallback() {
            private boolean reported = false;

            @Override
            public void onServiceInfoCallbackRegistrationFailed(int errorCode) {
                synchronized (VeltoDiscoveryPlugin.this) {
                    watched.remove(name);
                }
                notifyListeners("service", event("resolveFailed", service));
            }

            @Override
            public void onServiceUpdated(@NonNull NsdServiceInfo updated) {
                notifyListeners("service", event(reported ? "updated" : "resolved", updated));
                reported = true;
            }

            @Override
            public void onServiceLost() {}

            @Override
            public void onServiceInfoCallbackUnregistered() {}
        };
        try {
            nsd.registerServiceInfoCallback(service, executor, callback);
            watched.put(name, callback);
        } catch (RuntimeException error) {
            notifyListeners("service", event("resolveFailed", service));
        }
    }

    @RequiresApi(api = Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
    private void unwatch(Object callback) {
        try {
            nsd.unregisterServiceInfoCallback((NsdManager.ServiceInfoCallback) callback);
        } catch (IllegalArgumentException alreadyGone) {
            // Its registration failed, or Android already dropped it.
        }
    }

    private static JSObject event(String kind, NsdServiceInfo service) {
        JSObject event = new JSObject();
        event.put("kind", kind);
        event.put("name", service.getServiceName());
        event.put("type", bareType(service.getServiceType()));
        event.put("port", service.getPort());
        JSArray hosts = new JSArray();
        for (InetAddress address : addresses(service)) hosts.put(address.getHostAddress());
        event.put("hosts", hosts);
        JSObject txt = new JSObject();
        Map<String, byte[]> attributes = service.getAttributes();
        if (attributes != null) {
            for (Map.Entry<String, byte[]> entry : attributes.entrySet()) {
                byte[] value = entry.getValue();
                txt.put(entry.getKey(), value == null ? "" : new String(value, StandardCharsets.UTF_8));
            }
        }
        event.put("txt", txt);
        return event;
    }

    @SuppressWarnings("deprecation")
    private static List<InetAddress> addresses(NsdServiceInfo service) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            return new ArrayList<>(service.getHostAddresses());
        }
        InetAddress host = service.getHost();
        return host == null ? Collections.emptyList() : Collections.singletonList(host);
    }

    /** NsdManager writes the type with dots at either end, depending on the callback. */
    private static String bareType(String type) {
        if (type == null) return "";
        int start = 0;
        int end = type.length();
        while (start < end && type.charAt(start) == '.') start++;
        while (end > start && type.charAt(end - 1) == '.') end--;
        return type.substring(start, end);
    }
}
