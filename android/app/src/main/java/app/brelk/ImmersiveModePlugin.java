package app.brelk;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The web app's way to ask MainActivity for immersive full screen (src/platform/screen.ts). */
@CapacitorPlugin(name = "ImmersiveMode")
public class ImmersiveModePlugin extends Plugin {

    @PluginMethod
    public void enable(PluginCall call) {
        if (!(getActivity() instanceof MainActivity)) {
            call.unavailable("Immersive mode needs the app's MainActivity");
            return;
        }
        MainActivity activity = (MainActivity) getActivity();
        activity.runOnUiThread(() -> {
            activity.enterImmersiveMode();
            call.resolve();
        });
    }
}
