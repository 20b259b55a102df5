package com.tarnwell.fenlo;

import android.Manifest;
import android.app.Activity;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.graphics.Color;
import android.graphics.drawable.GradientDrawable;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.util.DisplayMetrics;
import android.util.TypedValue;
import android.view.ViewGroup;
import android.widget.FrameLayout;
import android.widget.TextView;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContracts;
import androidx.core.app.ActivityCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Runtime permissions by the app's short names, with the real system dialog
 * ("dialog" events around it) and the explanation banner as a native view
 * over the web view.
 */
@CapacitorPlugin(name = "FenloPermission")
public class FenloPermissionPlugin extends Plugin {

    private static final String ASKED = "fenlo.permission.asked";

    private ActivityResultLauncher<String[]> launcher;
    private PluginCall pending;
    private String[] pendingPermissions;
    private FrameLayout banner;

    /** The manifest permissions behind each short name (pictures and videos split from Android 13 on). */
    private static String[] manifestPermissions(String name) {
        switch (name) {
            case "CAMERA":
                return new String[] { Manifest.permission.CAMERA };
            case "READ_EXTERNAL_STORAGE":
                return Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
                    ? new String[] { Manifest.permission.READ_MEDIA_IMAGES, Manifest.permission.READ_MEDIA_VIDEO }
                    : new String[] { Manifest.permission.READ_EXTERNAL_STORAGE };
            case "RECORD_AUDIO":
                return new String[] { Manifest.permission.RECORD_AUDIO };
            case "ACCESS_FINE_LOCATION":
                return new String[] { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION };
            default:
                return null;
        }
    }

    @Override
    public void load() {
        launcher = getActivity().registerForActivityResult(new ActivityResultContracts.RequestMultiplePermissions(), result -> answer());
    }

    private SharedPreferences asked() {
        return getContext().getSharedPreferences(ASKED, Activity.MODE_PRIVATE);
    }

    private boolean allGranted(String[] permissions) {
        for (String permission : permissions) {
            if (ContextCompat.checkSelfPermission(getContext(), permission) != PackageManager.PERMISSION_GRANTED) return false;
        }
        return true;
    }

    /** granted, prompt (never asked), denied (asked, may ask again) or deniedForever (the system no longer shows the dialog). */
    private String stateOf(String name, String[] permissions) {
        if (allGranted(permissions)) return "granted";
        if (!asked().getBoolean(name, false)) return "prompt";
        for (String permission : permissions) {
            boolean refused = ContextCompat.checkSelfPermission(getContext(), permission) != PackageManager.PERMISSION_GRANTED;
            if (refused && !ActivityCompat.shouldShowRequestPermissionRationale(getActivity(), permission)) return "deniedForever";
        }
        return "denied";
    }

    private static JSObject state(String value) {
        JSObject result = new JSObject();
        result.put("state", value);
        return result;
    }

    @PluginMethod
    public void check(PluginCall call) {
        String name = call.getString("name", "");
        String[] permissions = manifestPermissions(name);
        if (permissions == null) {
            call.reject("Unknown permission " + name);
            return;
        }
        call.resolve(state(stateOf(name, permissions)));
    }

    @PluginMethod
    public void request(PluginCall call) {
        String name = call.getString("name", "");
        String[] permissions = manifestPermissions(name);
        if (permissions == null) {
            call.reject("Unknown permission " + name);
            return;
        }
        if (pending != null) {
            call.reject("Another permission request is on screen");
            return;
        }
        String before = stateOf(name, permissions);
        // Granted needs no dialog; refused for good shows none.
        if (before.equals("granted") || before.equals("deniedForever")) {
            call.resolve(state(before));
            return;
        }
        pending = call;
        pendingPermissions = permissions;
        notifyListeners("dialog", state("shown"));
        launcher.launch(permissions);
    }

    private void answer() {
        PluginCall call = pending;
        String[] permissions = pendingPermissions;
        pending = null;
        pendingPermissions = null;
        if (call == null || permissions == null) return;
        String name = call.getString("name", "");
        asked().edit().putBoolean(name, true).apply();
        notifyListeners("dialog", state("completed"));
        String after = stateOf(name, permissions);
        call.resolve(state(after.equals("prompt") ? "denied" : after));
    }

    private int dp(float value) {
        return Math.round(TypedValue.applyDimension(TypedValue.COMPLEX_UNIT_DIP, value, getContext().getResources().getDisplayMetrics()));
    }

    private TextView text(String value, int color, float sp, int top, int left, int width) {
        TextView view = new TextView(getContext());
        view.setText(value);
        view.setTextColor(color);
        view.setTextSize(TypedValue.COMPLEX_UNIT_SP, sp);
        FrameLayout.LayoutParams params = new FrameLayout.LayoutParams(width, ViewGroup.LayoutParams.WRAP_CONTENT);
        params.topMargin = top;
        params.leftMargin = left;
        view.setLayoutParams(params);
        return view;
    }

    /** The card at `top` (CSS pixels = dp), left 5 %, width 90 %, 100 dp high; title 5 dp and content 35 dp below its top at left 8 %. */
    @PluginMethod
    public void showBanner(PluginCall call) {
        int top = dp(call.getFloat("top", 0f));
        String title = call.getString("title", "");
        String content = call.getString("content", "");
        getActivity().runOnUiThread(() -> {
            removeBanner();
            DisplayMetrics metrics = getContext().getResources().getDisplayMetrics();
            int width = metrics.widthPixels;

            FrameLayout overlay = new FrameLayout(getContext());
            overlay.setBackgroundColor(Color.parseColor("#444444"));
            overlay.setClickable(true);

            FrameLayout card = new FrameLayout(getContext());
            GradientDrawable shape = new GradientDrawable();
            shape.setColor(Color.WHITE);
            shape.setCornerRadius(dp(5));
            card.setBackground(shape);
            FrameLayout.LayoutParams cardParams = new FrameLayout.LayoutParams(Math.round(width * 0.9f), dp(100));
            cardParams.topMargin = top;
            cardParams.leftMargin = Math.round(width * 0.05f);
            card.setLayoutParams(cardParams);

            overlay.addView(card);
            overlay.addView(text(title, Color.BLACK, 16, top + dp(5), Math.round(width * 0.08f), Math.round(width * 0.84f)));
            overlay.addView(text(content, Color.parseColor("#656563"), 14, top + dp(35), Math.round(width * 0.08f), Math.round(width * 0.84f)));
            overlay.setOnClickListener(view -> {
                removeBanner();
                notifyListeners("bannerClosed", new JSObject());
            });

            ViewGroup root = getActivity().findViewById(android.R.id.content);
            root.addView(overlay, new ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
            banner = overlay;
            call.resolve();
        });
    }

    @PluginMethod
    public void hideBanner(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            removeBanner();
            call.resolve();
        });
    }

    private void removeBanner() {
        if (banner == null) return;
        ViewGroup parent = (ViewGroup) banner.getParent();
        if (parent != null) parent.removeView(banner);
        banner = null;
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getActivity().startActivity(intent);
        call.resolve();
    }
}
