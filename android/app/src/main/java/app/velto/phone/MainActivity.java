package app.velto.phone;

import android.app.PictureInPictureParams;
import android.content.pm.PackageManager;
import android.content.res.Configuration;
import android.os.Build;
import android.os.Bundle;
import android.util.Rational;
import android.webkit.WebView;
import androidx.annotation.RequiresApi;
import com.getcapacitor.BridgeActivity;

/**
 * The one activity: Capacitor's WebView with the app's two plugins. While a stream runs, leaving
 * the app turns the activity into a picture-in-picture window instead of stopping it, because
 * the WebView gives the camera up as soon as its activity stops.
 */
public class MainActivity extends BridgeActivity {

    private boolean pictureInPictureWanted = false;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(VeltoSystemPlugin.class);
        registerPlugin(VeltoDiscoveryPlugin.class);
        super.onCreate(savedInstanceState);
        // No bridge when the device has no usable WebView: Capacitor then shows its own notice.
        if (getBridge() != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            // The renderer that encodes the stream is the last one Android should reclaim.
            WebView webView = getBridge().getWebView();
            webView.setRendererPriorityPolicy(WebView.RENDERER_PRIORITY_IMPORTANT, false);
        }
    }

    /** Called on the main thread when a stream starts or ends. */
    void setPictureInPictureWanted(boolean wanted) {
        pictureInPictureWanted = wanted;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && supportsPictureInPicture()) {
            // From Android 12 the system enters it by itself, smoothly, when the user leaves.
            setPictureInPictureParams(pictureInPictureParams(wanted));
        }
    }

    @Override
    public void onConfigurationChanged(Configuration newConfig) {
        super.onConfigurationChanged(newConfig);
        // The window turned (the stream's orientation lock takes effect after it started): the
        // picture-in-picture window takes the new shape.
        if (pictureInPictureWanted) setPictureInPictureWanted(true);
    }

    @Override
    protected void onUserLeaveHint() {
        super.onUserLeaveHint();
        boolean enterByHand =
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && Build.VERSION.SDK_INT < Build.VERSION_CODES.S;
        if (pictureInPictureWanted && enterByHand && supportsPictureInPicture() && !isInPictureInPictureMode()) {
            try {
                enterPictureInPictureMode(pictureInPictureParams(true));
            } catch (IllegalStateException refused) {
                // Picture-in-picture is switched off for the app in the system settings.
            }
        }
    }

    private boolean supportsPictureInPicture() {
        return getPackageManager().hasSystemFeature(PackageManager.FEATURE_PICTURE_IN_PICTURE);
    }

    @RequiresApi(api = Build.VERSION_CODES.O)
    private PictureInPictureParams pictureInPictureParams(boolean autoEnter) {
        PictureInPictureParams.Builder builder = new PictureInPictureParams.Builder().setAspectRatio(
            windowAspectRatio()
        );
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) builder.setAutoEnterEnabled(autoEnter);
        return builder.build();
    }

    /** The screen's shape now, a little inside the limits (2.39:1 either way) Android accepts. */
    private Rational windowAspectRatio() {
        Configuration configuration = getResources().getConfiguration();
        int width = configuration.screenWidthDp;
        int height = configuration.screenHeightDp;
        if (width <= 0 || height <= 0) return new Rational(16, 9);
        double ratio = Math.max(0.42, Math.min(2.38, width / (double) height));
        return new Rational((int) Math.round(ratio * 1000), 1000);
    }
}
