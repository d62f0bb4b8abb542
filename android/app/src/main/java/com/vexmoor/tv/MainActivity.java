package com.vexmoor.tv;

import android.app.Activity;
import android.app.UiModeManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.content.res.Configuration;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.view.KeyEvent;
import android.view.View;
import android.view.ViewGroup;
import android.view.Window;
import android.view.WindowInsets;
import android.view.WindowInsetsController;
import android.view.WindowManager;
import android.view.Gravity;
import android.webkit.ConsoleMessage;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;
import android.widget.TextView;
import com.vexmoor.tv.net.HttpTransport;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The one screen: a WebView showing the web build from the APK, with the device reached through
 * {@link Bridge}. The remote's D-pad and centre keys go to the page as arrow keys and Enter, as the
 * WebView delivers them; BACK goes to the page as a back request, and the page says when to leave.
 * The media keys, MENU and GUIDE go to the page through the bridge and are consumed here, so that
 * the system's media session never hands them to another app.
 *
 * <p>The shell is Java 8 without lambdas, streams or java.time: the only dex compiler that runs here
 * (dx) reads no newer class files and desugars nothing, and the app runs on API 23.
 */
public final class MainActivity extends Activity {
  static final String APP_HOST = "appassets.androidplatform.net";
  static final String APP_ORIGIN = "https://" + APP_HOST;
  private static final String START_URL = APP_ORIGIN + "/index.html";
  private static final String PREFERENCES = "vexmoor";
  private static final String SERVICE_IS_CLEARTEXT = "com.vexmoor.tv.SERVICE_IS_CLEARTEXT";

  /** The oldest WebView (Chrome) major version that runs the web build. */
  static final int MIN_WEBVIEW_MAJOR = 64;
  /** A renderer that keeps dying is recreated this many times, after 1 s, 2 s, 4 s, then given up. */
  private static final int MAX_RENDERER_RESTARTS = 3;
  /** Deaths this long apart count afresh. */
  private static final long RENDERER_DEATH_WINDOW_MS = 5 * 60 * 1000;
  private static final Pattern CHROME_VERSION = Pattern.compile("Chrome/(\\d+)");

  private final Handler main = new Handler(Looper.getMainLooper());
  private final HttpTransport transport = new HttpTransport();
  private final MediaProxy media = new MediaProxy(transport);
  private final Updater updater = new Updater(this, transport, main);
  private FrameLayout root;
  private WebView webView;
  private Bridge bridge;
  private AppAssets assets;
  private boolean started;
  private int rendererDeaths;
  private long lastRendererDeath;

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    assets = new AppAssets(getAssets());
    root = new FrameLayout(this);
    root.setBackgroundColor(0xff000000);
    setContentView(root);
    setSystemUiMode("edgeToEdge");

    String tooOld = oldWebViewVersion();
    if (tooOld != null) {
      showMessage("无法运行：本应用需要 Android System WebView " + MIN_WEBVIEW_MAJOR
          + " 或更高版本，本机为 " + tooOld + "。\n请在应用商店或系统设置中更新 Android System WebView 后重新打开本应用。");
      return;
    }
    if (!createWebView()) return;
    webView.loadUrl(START_URL);
  }

  /** The system WebView's version when it is too old to run the web build, else null. */
  private String oldWebViewVersion() {
    String agent;
    try {
      agent = WebSettings.getDefaultUserAgent(this);
    } catch (RuntimeException e) {
      // No usable WebView now (it is being updated, say): creating one says so below.
      return null;
    }
    Matcher version = CHROME_VERSION.matcher(agent == null ? "" : agent);
    if (!version.find()) return null;
    try {
      return Integer.parseInt(version.group(1)) < MIN_WEBVIEW_MAJOR ? "Chrome " + version.group(1) : null;
    } catch (NumberFormatException e) {
      return null;
    }
  }

  /** A full-screen native text in place of the page: what the viewer sees when the page cannot run. */
  private void showMessage(String text) {
    DevLog.warn("Shown natively: " + text.replace('\n', ' '));
    TextView message = new TextView(this);
    message.setText(text);
    message.setTextColor(0xffffffff);
    message.setTextSize(22);
    message.setGravity(Gravity.CENTER);
    int padding = (int) (48 * getResources().getDisplayMetrics().density);
    message.setPadding(padding, padding, padding, padding);
    message.setFocusable(true);
    root.removeAllViews();
    root.addView(message, new FrameLayout.LayoutParams(
        ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
    message.requestFocus();
  }

  /** The WebView and its bridge; false (with a message shown) when no WebView can be made now. */
  private boolean createWebView() {
    try {
      webView = new WebView(this);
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
    webView.setWebViewClient(new Client());
    webView.setWebChromeClient(new Chrome());

    bridge = new Bridge(this, webView, main, media,
        getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE), transport);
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
      ApplicationInfo info =
          getPackageManager().getApplicationInfo(getPackageName(), PackageManager.GET_META_DATA);
      return info.metaData != null && info.metaData.getBoolean(SERVICE_IS_CLEARTEXT, false);
    } catch (PackageManager.NameNotFoundException e) {
      return false;
    }
  }

  /**
   * In the foreground again (HOME and back, another app closed): the WebView runs on, and the page
   * hears "visible" and resumes its picture. onStart/onStop rather than onResume/onPause, which a
   * dialog or a picture-in-picture window of another app also brings.
   */
  @Override
  protected void onStart() {
    super.onStart();
    started = true;
    if (webView != null) {
      webView.onResume();
      bridge.sendEvent("visible");
    }
  }

  /** In the background: the page hears "hidden" and pauses its picture (WebView's onPause does not). */
  @Override
  protected void onStop() {
    started = false;
    if (webView != null) {
      bridge.sendEvent("hidden");
      webView.onPause();
    }
    super.onStop();
  }

  Updater updater() {
    return updater;
  }

  /** The package installer's answer about the update's session (singleTask: a new intent). */
  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    if (Updater.ACTION_INSTALL_STATUS.equals(intent.getAction())) updater.onInstallStatus(intent);
  }

  /** Back from the "install unknown apps" screen. */
  @Override
  protected void onActivityResult(int requestCode, int resultCode, Intent data) {
    super.onActivityResult(requestCode, resultCode, data);
    if (requestCode == Updater.REQUEST_INSTALL_PERMISSION) updater.onPermissionScreenClosed();
  }

  @Override
  protected void onDestroy() {
    main.removeCallbacksAndMessages(null);
    updater.close();
    destroyWebView();
    media.closeAll();
    super.onDestroy();
  }

  /** BACK is the page's: it closes the top screen, and on the catalogue it calls {@link #leave}. */
  @Override
  public void onBackPressed() {
    if (bridge == null || webView == null || !bridge.sendEvent("back")) super.onBackPressed();
  }

  /** The DOM key value the page gets for a remote key it handles itself, or null. */
  static String pageKeyFor(int keyCode) {
    switch (keyCode) {
      case KeyEvent.KEYCODE_MEDIA_NEXT:
        return "MediaTrackNext";
      case KeyEvent.KEYCODE_MEDIA_PREVIOUS:
        return "MediaTrackPrevious";
      case KeyEvent.KEYCODE_MEDIA_FAST_FORWARD:
        return "MediaFastForward";
      case KeyEvent.KEYCODE_MEDIA_REWIND:
        return "MediaRewind";
      case KeyEvent.KEYCODE_MEDIA_PLAY_PAUSE:
        return "MediaPlayPause";
      case KeyEvent.KEYCODE_MEDIA_PLAY:
        return "MediaPlay";
      case KeyEvent.KEYCODE_MEDIA_PAUSE:
        return "MediaPause";
      case KeyEvent.KEYCODE_MENU:
        return "ContextMenu";
      case KeyEvent.KEYCODE_GUIDE:
        return "Guide";
      default:
        return null;
    }
  }

  /**
   * The media keys, MENU and GUIDE go to the page and stop here, whether or not a page listens: left
   * to the system, a media key would start or control another app's media session; GUIDE reaches the
   * page as the TV browsers' `Guide`, whatever the WebView's own key mapping would make of it.
   */
  @Override
  public boolean dispatchKeyEvent(KeyEvent event) {
    String key = pageKeyFor(event.getKeyCode());
    if (key == null) return super.dispatchKeyEvent(event);
    int action = event.getAction();
    if (bridge != null && webView != null
        && (action == KeyEvent.ACTION_DOWN || action == KeyEvent.ACTION_UP)) {
      bridge.sendKey(key, action == KeyEvent.ACTION_DOWN, event.getRepeatCount() > 0);
    }
    return true;
  }

  /** What BACK does in an app that does not take it: the platform's own default. */
  void leave() {
    super.onBackPressed();
  }

  static final class Info {
    final String packageName;
    final String versionName;
    final String buildNumber;

    Info(String packageName, String versionName, String buildNumber) {
      this.packageName = packageName;
      this.versionName = versionName;
      this.buildNumber = buildNumber;
    }
  }

  Info packageInfo() throws PackageManager.NameNotFoundException {
    PackageInfo info = getPackageManager().getPackageInfo(getPackageName(), 0);
    long code = Build.VERSION.SDK_INT >= 28 ? info.getLongVersionCode() : info.versionCode;
    return new Info(info.packageName, info.versionName, String.valueOf(code));
  }

  void setKeepScreenOn(boolean enabled) {
    if (enabled) getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    else getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
  }

  /** "immersiveSticky": bars hidden, a swipe shows them for a while; "edgeToEdge": bars shown over the page. */
  void setSystemUiMode(String mode) {
    boolean immersive = mode.equals("immersiveSticky");
    Window window = getWindow();
    window.addFlags(WindowManager.LayoutParams.FLAG_DRAWS_SYSTEM_BAR_BACKGROUNDS);
    window.setStatusBarColor(0);
    window.setNavigationBarColor(0);
    if (Build.VERSION.SDK_INT >= 30) {
      window.setDecorFitsSystemWindows(false);
      WindowInsetsController controller = window.getInsetsController();
      if (controller == null) return;
      if (immersive) {
        controller.setSystemBarsBehavior(WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
        controller.hide(WindowInsets.Type.systemBars());
      } else {
        controller.show(WindowInsets.Type.systemBars());
      }
    } else {
      int layout = View.SYSTEM_UI_FLAG_LAYOUT_STABLE
          | View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION
          | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN;
      int hidden = View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY
          | View.SYSTEM_UI_FLAG_HIDE_NAVIGATION
          | View.SYSTEM_UI_FLAG_FULLSCREEN;
      window.getDecorView().setSystemUiVisibility(immersive ? layout | hidden : layout);
    }
  }

  /**
   * Follows the page's wish, except on a television: its screen cannot turn, and a portrait request
   * there would pillarbox the whole app, so the wish is ignored.
   */
  void setPreferredOrientations(List<String> orientations) {
    UiModeManager uiMode = (UiModeManager) getSystemService(Context.UI_MODE_SERVICE);
    if (uiMode != null && uiMode.getCurrentModeType() == Configuration.UI_MODE_TYPE_TELEVISION) return;
    setRequestedOrientation(Orientations.requestFor(orientations));
  }

  /**
   * Packages that answer a VIEW intent without opening anything: Android TV's framework stubs show a
   * toast ("no app can open this"). They count as no app at all.
   */
  static final String[] STUB_PACKAGES = {"com.android.tv.frameworkpackagestubs"};

  static boolean isStubPackage(String packageName) {
    for (String stub : STUB_PACKAGES) {
      if (stub.equals(packageName)) return true;
    }
    return false;
  }

  /** Only web links leave the app, and only when some app other than a stub will take them. */
  boolean canOpenUrl(String url) {
    Intent intent = viewIntent(url);
    if (intent == null) return false;
    List<ResolveInfo> apps = getPackageManager().queryIntentActivities(intent, PackageManager.MATCH_DEFAULT_ONLY);
    if (apps == null) return false;
    for (ResolveInfo app : apps) {
      if (app.activityInfo != null && !isStubPackage(app.activityInfo.packageName)) return true;
    }
    return false;
  }

  void openUrl(String url) {
    Intent intent = viewIntent(url);
    if (intent == null) throw new IllegalArgumentException("Refusing to open a link that is not http(s)");
    try {
      startActivity(intent);
    } catch (ActivityNotFoundException e) {
      throw new IllegalStateException("No app opens " + url);
    }
  }

  private static Intent viewIntent(String url) {
    Uri uri = Uri.parse(url);
    String scheme = uri.getScheme();
    if (!"http".equals(scheme) && !"https".equals(scheme)) return null;
    Intent intent = new Intent(Intent.ACTION_VIEW, uri);
    intent.addCategory(Intent.CATEGORY_BROWSABLE);
    return intent;
  }

  static boolean isAppOrigin(Uri uri) {
    return "https".equals(uri.getScheme()) && APP_HOST.equals(uri.getHost()) && uri.getPort() == -1;
  }

  private final class Client extends WebViewClient {
    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
      Uri uri = request.getUrl();
      if (!isAppOrigin(uri)) return null;
      String path = uri.getPath();
      if (path != null && path.startsWith(MediaProxy.PATH)) return media.serve(uri, request);
      return assets.serve(request.getMethod(), path);
    }

    @Override
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
      return navigate(request.getUrl(), request.isForMainFrame());
    }

    /** API 23 has only this form; it is asked about main-frame http(s) navigations alone. */
    @Override
    public boolean shouldOverrideUrlLoading(WebView view, String url) {
      return navigate(Uri.parse(url), true);
    }

    /**
     * The WebView shows the app's origin and nothing else: a main-frame navigation elsewhere opens
     * outside (web links only); a frame may load web pages (the loader page) and nothing else.
     */
    private boolean navigate(Uri uri, boolean mainFrame) {
      String scheme = uri.getScheme();
      boolean web = "http".equals(scheme) || "https".equals(scheme);
      if (!mainFrame) return !web;
      if (isAppOrigin(uri)) return false;
      if (web && canOpenUrl(uri.toString())) {
        try {
          openUrl(uri.toString());
        } catch (RuntimeException ignored) {
          // Nothing to open it with: the navigation is dropped.
        }
      }
      return true;
    }

    @Override
    public void onPageStarted(WebView view, String url, android.graphics.Bitmap favicon) {
      if (view == webView) bridge.pageStarted();
    }

    /**
     * The page's renderer died (killed for memory, a crash): a new WebView takes its place, a few
     * times with growing pauses; a renderer that keeps dying gets a message instead of a loop.
     */
    @Override
    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
      if (view != webView) return true;
      destroyWebView();
      long now = SystemClock.elapsedRealtime();
      if (now - lastRendererDeath > RENDERER_DEATH_WINDOW_MS) rendererDeaths = 0;
      lastRendererDeath = now;
      rendererDeaths++;
      DevLog.warn("The page's renderer is gone (" + rendererDeaths + " in a row)");
      if (rendererDeaths > MAX_RENDERER_RESTARTS) {
        showMessage("页面多次意外退出，无法继续运行。\n请重新打开本应用；如仍出现，请重启设备。");
        return true;
      }
      main.postDelayed(new Runnable() {
        @Override
        public void run() {
          if (isFinishing() || webView != null) return;
          if (createWebView()) webView.loadUrl(START_URL);
        }
      }, 1000L << (rendererDeaths - 1));
      return true;
    }
  }

  /** The page's console lines (the developer log) on logcat, under the app's tag. */
  private static final class Chrome extends WebChromeClient {
    @Override
    public boolean onConsoleMessage(ConsoleMessage message) {
      String line = message.message();
      if (message.messageLevel() == ConsoleMessage.MessageLevel.ERROR
          || message.messageLevel() == ConsoleMessage.MessageLevel.WARNING) {
        DevLog.warn(line);
      } else {
        DevLog.info(line);
      }
      return true;
    }
  }
}
