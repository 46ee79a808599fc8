package app.brelk;

import android.os.Bundle;
import android.view.Window;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** Set once the web app asks for full screen (ImmersiveModePlugin.enable); kept for the whole run. */
    private boolean immersive = false;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of this app (not npm packages) are registered before the bridge starts.
        registerPlugin(ImmersiveModePlugin.class);
        super.onCreate(savedInstanceState);
    }

    /** Immersive mode: status and navigation bars hidden; a swipe from an edge shows them for a moment. */
    void enterImmersiveMode() {
        immersive = true;
        hideSystemBars();
    }

    private void hideSystemBars() {
        Window window = getWindow();
        WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(window, window.getDecorView());
        controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
        controller.hide(WindowInsetsCompat.Type.systemBars());
    }

    @Override
    public void onWindowFocusChanged(boolean hasFocus) {
        super.onWindowFocusChanged(hasFocus);
        // System dialogs, the share sheet and interstitial ads bring the bars back; hide them again on return.
        if (hasFocus && immersive) hideSystemBars();
    }
}
