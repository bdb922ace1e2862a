package app.velto.phone;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ActivityInfo;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import android.view.Window;
import android.view.WindowManager;
import androidx.annotation.RequiresApi;
import androidx.appcompat.app.AppCompatActivity;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.json.JSONException;

/**
 * The app's system services: the foreground service, dimming and the screen light, the
 * thermal state, the pairing links that open the app, permissions, the app's settings page
 * and the orientation lock. It carries values to and from Android; what to do with them is
 * decided by the page.
 */
@CapacitorPlugin(
    name = "VeltoSystem",
    permissions = {
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }),
        @Permission(alias = "notifications", strings = { Manifest.permission.POST_NOTIFICATIONS }),
    }
)
public class VeltoSystemPlugin extends Plugin {

    private static final String NOTIFICATIONS = "notifications";
    /** Low enough to save power and glare; a backlight switched fully off reads as a dead screen. */
    private static final float DIM_BRIGHTNESS = 0.01f;

    private static final String[] THERMAL_NAMES = {
        "none",
        "light",
        "moderate",
        "severe",
        "critical",
        "emergency",
        "shutdown",
    };

    /** The link of the intent that started the activity, until the page has taken it. */
    private String launchLink;
    private boolean dimmed = false;
    private boolean lit = false;
    /** Present from load on Android 10 and later, which report thermal status changes. */
    private ThermalWatch thermalWatch;

    @Override
    public void load() {
        launchLink = linkOf(getActivity().getIntent());
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            PowerManager power = getContext().getSystemService(PowerManager.class);
            if (power != null) thermalWatch = new ThermalWatch(power, this::thermalChanged);
        }
    }

    @Override
    protected void handleOnDestroy() {
        if (thermalWatch != null) {
            thermalWatch.stop();
            thermalWatch = null;
        }
        super.handleOnDestroy();
    }

    private void thermalChanged(int status) {
        String name = thermalName(status);
        if (name == null) return;
        JSObject event = new JSObject();
        event.put("value", name);
        notifyListeners("thermal", event);
    }

    private static String thermalName(int status) {
        return status >= 0 && status < THERMAL_NAMES.length ? THERMAL_NAMES[status] : null;
    }

    /**
     * The system's thermal status listener, kept in a class of its own so that nothing of the
     * API 29 listener type is loaded on older phones. Android calls it on the main thread: with
     * the current status as it is added (before the page listens, so the page asks for that one)
     * and then on every change.
     */
    @RequiresApi(Build.VERSION_CODES.Q)
    private static final class ThermalWatch {

        interface Sink {
            void changed(int status);
        }

        private final PowerManager power;
        private final PowerManager.OnThermalStatusChangedListener listener;

        ThermalWatch(PowerManager power, Sink sink) {
            this.power = power;
            this.listener = sink::changed;
            power.addThermalStatusListener(listener);
        }

        void stop() {
            power.removeThermalStatusListener(listener);
        }
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        String link = linkOf(intent);
        if (link == null) return;
        JSObject event = new JSObject();
        event.put("value", link);
        notifyListeners("link", event);
    }

    private static String linkOf(Intent intent) {
        if (intent == null || !Intent.ACTION_VIEW.equals(intent.getAction())) return null;
        // Reopened from the recent apps, the activity gets the intent that first opened it: an
        // old link, not a new request to pair.
        if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return null;
        Uri data = intent.getData();
        return data == null ? null : data.toString();
    }

    @PluginMethod
    public void initialLink(PluginCall call) {
        String link;
        synchronized (this) {
            link = launchLink;
            // Handed out once: a pairing link carries the receiver's PIN.
            launchLink = null;
        }
        call.resolve(textAnswer(link));
    }

    @PluginMethod
    public void thermal(PluginCall call) {
        String name = null;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            PowerManager power = getContext().getSystemService(PowerManager.class);
            name = power == null ? null : thermalName(power.getCurrentThermalStatus());
        }
        call.resolve(textAnswer(name));
    }

    private static JSObject textAnswer(String value) {
        JSObject answer = new JSObject();
        answer.put("value", value == null ? JSObject.NULL : value);
        return answer;
    }

    @PluginMethod
    public void startService(PluginCall call) {
        String title = call.getString("title");
        String text = call.getString("text");
        if (title == null || text == null) {
            call.reject("title and text are required");
            return;
        }
        if (StreamService.isRunning()) {
            StreamService.update(getContext(), title, text);
            call.resolve();
            return;
        }
        try {
            StreamService.start(
                getContext(),
                title,
                text,
                new StreamService.StartListener() {
                    @Override
                    public void started() {
                        setPictureInPicture(true);
                        call.resolve();
                    }

                    @Override
                    public void failed(Exception error) {
                        call.reject("the background service was refused: " + error.getMessage(), error);
                    }
                }
            );
        } catch (RuntimeException error) {
            call.reject("the background service could not start: " + error.getMessage(), error);
        }
    }

    @PluginMethod
    public void stopService(PluginCall call) {
        StreamService.stop(getContext());
        setPictureInPicture(false);
        call.resolve();
    }

    private void setPictureInPicture(boolean wanted) {
        AppCompatActivity activity = getActivity();
        if (activity instanceof MainActivity) {
            getBridge().executeOnMainThread(() -> ((MainActivity) activity).setPictureInPictureWanted(wanted));
        }
    }

    @PluginMethod
    public void setDim(PluginCall call) {
        Boolean dim = call.getBoolean("dim");
        if (dim == null) {
            call.reject("dim is required");
            return;
        }
        getBridge().executeOnMainThread(() -> {
            dimmed = dim;
            // Ending the dimming brings back the system's brightness, also after the light.
            if (!dim) lit = false;
            applyBrightness();
            call.resolve();
        });
    }

    @PluginMethod
    public void setLight(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            call.reject("on is required");
            return;
        }
        getBridge().executeOnMainThread(() -> {
            lit = on;
            applyBrightness();
            call.resolve();
        });
    }

    /** The screen is kept on by the wake lock, not here: only the brightness changes. */
    private void applyBrightness() {
        Window window = getActivity().getWindow();
        WindowManager.LayoutParams attributes = window.getAttributes();
        if (dimmed) {
            attributes.screenBrightness = DIM_BRIGHTNESS;
        } else if (lit) {
            attributes.screenBrightness = WindowManager.LayoutParams.BRIGHTNESS_OVERRIDE_FULL;
        } else {
            attributes.screenBrightness = WindowManager.LayoutParams.BRIGHTNESS_OVERRIDE_NONE;
        }
        window.setAttributes(attributes);
    }

    @PluginMethod
    public void setOrientation(PluginCall call) {
        String mode = call.getString("mode", "");
        int requested;
        switch (mode) {
            case "landscape":
                // Both landscape sides, as the sensor turns.
                requested = ActivityInfo.SCREEN_ORIENTATION_SENSOR_LANDSCAPE;
                break;
            case "portrait":
                requested = ActivityInfo.SCREEN_ORIENTATION_PORTRAIT;
                break;
            case "any":
                requested = ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED;
                break;
            default:
                call.reject("unknown orientation mode: " + mode);
                return;
        }
        getBridge().executeOnMainThread(() -> {
            getActivity().setRequestedOrientation(requested);
            call.resolve();
        });
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(
            Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
            Uri.fromParts("package", getContext().getPackageName(), null)
        ).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException error) {
            call.reject("this device has no settings page for the app", error);
        }
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(permissionStates());
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        List<String> aliases = new ArrayList<>();
        JSArray asked = call.getArray("permissions", new JSArray());
        try {
            for (Object alias : asked.toList()) {
                // Before Android 13 notifications need no permission: only the user's switch.
                if (NOTIFICATIONS.equals(alias) && Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) continue;
                if ("camera".equals(alias) || "microphone".equals(alias) || NOTIFICATIONS.equals(alias)) {
                    aliases.add((String) alias);
                }
            }
        } catch (JSONException error) {
            call.reject("permissions must be a list of aliases", error);
            return;
        }
        if (aliases.isEmpty()) {
            call.resolve(permissionStates());
            return;
        }
        requestPermissionForAliases(aliases.toArray(new String[0]), call, "permissionsAnswered");
    }

    @PermissionCallback
    private void permissionsAnswered(PluginCall call) {
        call.resolve(permissionStates());
    }

    private JSObject permissionStates() {
        JSObject states = new JSObject();
        for (Map.Entry<String, PermissionState> entry : getPermissionStates().entrySet()) {
            states.put(entry.getKey(), entry.getValue().toString());
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
            Context context = getContext();
            boolean enabled = NotificationManagerCompat.from(context).areNotificationsEnabled();
            states.put(NOTIFICATIONS, enabled ? PermissionState.GRANTED.toString() : PermissionState.DENIED.toString());
        }
        return states;
    }
}
