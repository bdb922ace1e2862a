package app.velto.phone;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.IBinder;
import androidx.annotation.Nullable;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import java.util.HashMap;
import java.util.Map;

/**
 * The foreground service that keeps a stream alive while the app is not in front: the
 * microphone keeps recording, the process keeps its priority and Wi-Fi stays in low-latency
 * mode. It is started once per stream and only has its notification updated while it runs,
 * because Android 12 and later refuse to start a foreground service from the background.
 */
public class StreamService extends Service {

    /** Learns whether the service became a foreground service. */
    public interface StartListener {
        void started();

        void failed(Exception error);
    }

    private static final String CHANNEL_ID = "velto.stream";
    private static final int NOTIFICATION_ID = 1;
    private static final String EXTRA_TITLE = "title";
    private static final String EXTRA_TEXT = "text";
    private static final String EXTRA_REQUEST = "request";

    private static final Map<Integer, StartListener> pending = new HashMap<>();
    private static int nextRequest = 1;
    private static volatile boolean running = false;

    private WifiManager.WifiLock wifiLock;

    public static boolean isRunning() {
        return running;
    }

    /**
     * Starts the service. Throws what Android throws when it refuses the start (for example
     * ForegroundServiceStartNotAllowedException from the background).
     */
    public static void start(Context context, String title, String text, StartListener listener) {
        int request;
        synchronized (pending) {
            request = nextRequest++;
            pending.put(request, listener);
        }
        Intent intent = new Intent(context, StreamService.class)
            .putExtra(EXTRA_TITLE, title)
            .putExtra(EXTRA_TEXT, text)
            .putExtra(EXTRA_REQUEST, request);
        try {
            ContextCompat.startForegroundService(context, intent);
        } catch (RuntimeException error) {
            synchronized (pending) {
                pending.remove(request);
            }
            throw error;
        }
    }

    /** Shows new texts in the running service's notification. */
    public static void update(Context context, String title, String text) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager != null) manager.notify(NOTIFICATION_ID, notification(context, title, text));
    }

    public static void stop(Context context) {
        context.stopService(new Intent(context, StreamService.class));
    }

    @Override
    public void onCreate() {
        super.onCreate();
        WifiManager wifi = getApplicationContext().getSystemService(WifiManager.class);
        if (wifi != null) {
            int mode =
                Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
                    ? WifiManager.WIFI_MODE_FULL_LOW_LATENCY
                    : WifiManager.WIFI_MODE_FULL_HIGH_PERF;
            wifiLock = wifi.createWifiLock(mode, "velto:stream");
            wifiLock.setReferenceCounted(false);
            wifiLock.acquire();
        }
    }

    @Override
    public int onStartCommand(@Nullable Intent intent, int flags, int startId) {
        StartListener listener = null;
        String title = getString(R.string.app_name);
        String text = "";
        if (intent != null) {
            synchronized (pending) {
                listener = pending.remove(intent.getIntExtra(EXTRA_REQUEST, 0));
            }
            if (intent.getStringExtra(EXTRA_TITLE) != null) title = intent.getStringExtra(EXTRA_TITLE);
            if (intent.getStringExtra(EXTRA_TEXT) != null) text = intent.getStringExtra(EXTRA_TEXT);
        }
        try {
            int types = 0;
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                types = ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA | ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE;
            }
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(this, title, text), types);
            running = true;
            if (listener != null) listener.started();
        } catch (RuntimeException error) {
            // Refused (a missing permission, or a start from the background): stopping at once
            // keeps Android from ending the app for a service that never came to the front.
            if (listener != null) listener.failed(error);
            stopSelf();
        }
        // Started again by Android after being killed, it would run without a stream.
        return START_NOT_STICKY;
    }

    @Override
    public void onDestroy() {
        running = false;
        if (wifiLock != null && wifiLock.isHeld()) wifiLock.release();
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        super.onDestroy();
    }

    @Nullable
    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private static Notification notification(Context context, String title, String text) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(
                CHANNEL_ID,
                context.getString(R.string.stream_channel_name),
                NotificationManager.IMPORTANCE_LOW
            );
            manager.createNotificationChannel(channel);
        }
        Intent open = new Intent(context, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(
            context,
            0,
            open,
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
        );
        return new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_velto)
            .setContentTitle(title)
            .setContentText(text)
            .setContentIntent(tap)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .build();
    }
}
