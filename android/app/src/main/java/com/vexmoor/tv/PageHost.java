package com.vexmoor.tv;

import android.app.Activity;
import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Handler;
import android.os.SystemClock;
import android.view.Gravity;
import android.view.ViewGroup;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.widget.FrameLayout;
import android.widget.TextView;

/**
 * The page: the WebView that shows the web build, with its bridge, made again when its renderer
 * dies; or, when the page cannot run, a native message in its place instead of a black screen.
 */
final class PageHost {
  private static final String PREFERENCES = "vexmoor";
  private static final String SERVICE_IS_CLEARTEXT = "com.vexmoor.tv.SERVICE_IS_CLEARTEXT";

  private final Activity activity;
  private final FrameLayout root;
  private final Handler main;
  private final Device device;
  private final AppAssets assets;
  private final RendererRestarts restarts = new RendererRestarts();
  private WebView webView;
  private Bridge bridge;
  private boolean started;

  PageHost(Activity activity, FrameLayout root, Handler main, Device device) {
    this.activity = activity;
    this.root = root;
    this.main = main;
    this.device = device;
    this.assets = new AppAssets(activity.getAssets());
  }

  void open() {
    String tooOld = WebViewVersion.tooOld(activity);
    if (tooOld != null) {
      showMessage("无法运行：本应用需要 Android System WebView " + WebViewVersion.MIN_MAJOR
          + " 或更高版本，本机为 " + tooOld + "。\n请在应用商店或系统设置中更新 Android System WebView 后重新打开本应用。");
      return;
    }
    if (createWebView()) webView.loadUrl(AppOrigin.START_URL);
  }

  /**
   * In the foreground (onStart: HOME and back, another app closed), the WebView runs on and the page
   * hears "visible" and resumes its picture; in the background (onStop) it hears "hidden" and pauses
   * its picture, which WebView's onPause alone does not. onStart/onStop rather than
   * onResume/onPause, which a dialog or a picture-in-picture window of another app also brings.
   */
  void setForeground(boolean foreground) {
    started = foreground;
    if (webView == null) return;
    if (foreground) {
      webView.onResume();
      bridge.sendEvent("visible");
    } else {
      bridge.sendEvent("hidden");
      webView.onPause();
    }
  }

  /** BACK is the page's: it closes the top screen, and on the catalogue it asks to leave. */
  boolean back() {
    return bridge != null && webView != null && bridge.sendEvent("back");
  }

  void sendKey(String key, boolean down, boolean repeat) {
    if (bridge != null && webView != null) bridge.sendKey(key, down, repeat);
  }

  void close() {
    destroyWebView();
  }

  void pageStarted(WebView view) {
    if (view == webView) bridge.pageStarted();
  }

  /** A new WebView after a pause that grows with each death, or the message once they keep coming. */
  void rendererGone(WebView view) {
    if (view != webView) return;
    destroyWebView();
    long pause = restarts.afterDeath(SystemClock.elapsedRealtime());
    DevLog.warn("The page's renderer is gone (" + restarts.deaths() + " in a row)");
    if (pause < 0) {
      showMessage("页面多次意外退出，无法继续运行。\n请重新打开本应用；如仍出现，请重启设备。");
      return;
    }
    main.postDelayed(new Runnable() {
      @Override
      public void run() {
        if (activity.isFinishing() || webView != null) return;
        if (createWebView()) webView.loadUrl(AppOrigin.START_URL);
      }
    }, pause);
  }

  /** The WebView and its bridge; false (with a message shown) when no WebView can be made now. */
  private boolean createWebView() {
    try {
      webView = new WebView(activity);
    } catch (RuntimeException e) {
      // Thrown while the WebView provider is being updated, or when it is missing or disabled.
      DevLog.warn("No WebView: " + e);
      webView = null;
      showMessage("系统组件 Android System WebView 暂不可用（可能正在更新）。\n请稍候片刻后重新打开本应用。");
      return false;
    }
    webView.setBackgroundColor(0xff000000);
    WebSettings settings = webView.getSettings();
    settings.setJavaScriptEnabled(true);
    settings.setDomStorageEnabled(true);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    settings.setMediaPlaybackRequiresUserGesture(false);
    settings.setSupportMultipleWindows(false);
    // The layout is in dp already; the system font scale would only make rows overflow.
    settings.setTextZoom(100);
    // A build for an http service (a demo on the local network): its loader page and icons are
    // mixed content of the https app page.
    settings.setMixedContentMode(serviceIsCleartext()
        ? WebSettings.MIXED_CONTENT_ALWAYS_ALLOW
        : WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    webView.setWebViewClient(new PageClient(this, assets, device.media, device.links));
    webView.setWebChromeClient(new PageConsole());

    bridge = new Bridge(device, webView, main,
        activity.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE));
    webView.addJavascriptInterface(bridge.entry(), Bridge.ENTRY_NAME);

    root.removeAllViews();
    root.addView(webView, new FrameLayout.LayoutParams(
        ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
    webView.setFocusable(true);
    webView.setFocusableInTouchMode(true);
    webView.requestFocus();
    if (!started) webView.onPause();
    return true;
  }

  /** Lets go of the WebView: detached from the window first, as destroy() wants. */
  private void destroyWebView() {
    if (webView == null) return;
    bridge.close();
    WebView dead = webView;
    webView = null;
    ViewGroup parent = (ViewGroup) dead.getParent();
    if (parent != null) parent.removeView(dead);
    dead.destroy();
  }

  /** Set by the build in the manifest's meta-data: the service's base URL is plain http. */
  private boolean serviceIsCleartext() {
    try {
      ApplicationInfo info = activity.getPackageManager()
          .getApplicationInfo(activity.getPackageName(), PackageManager.GET_META_DATA);
      return info.metaData != null && info.metaData.getBoolean(SERVICE_IS_CLEARTEXT, false);
    } catch (PackageManager.NameNotFoundException e) {
      return false;
    }
  }

  /** A full-screen native text in place of the page: what the viewer sees when the page cannot run. */
  private void showMessage(String text) {
    DevLog.warn("Shown natively: " + text.replace('\n', ' '));
    TextView message = new TextView(activity);
    message.setText(text);
    message.setTextColor(0xffffffff);
    message.setTextSize(22);
    message.setGravity(Gravity.CENTER);
    int padding = (int) (48 * activity.getResources().getDisplayMetrics().density);
    message.setPadding(padding, padding, padding, padding);
    message.setFocusable(true);
    root.removeAllViews();
    root.addView(message, new FrameLayout.LayoutParams(
        ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
    message.requestFocus();
  }
}
