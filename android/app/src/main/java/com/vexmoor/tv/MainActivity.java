package com.vexmoor.tv;

import android.app.Activity;
import android.app.UiModeManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.res.Configuration;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.view.View;
import android.view.Window;
import android.view.WindowInsets;
import android.view.WindowInsetsController;
import android.view.WindowManager;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.util.List;

/**
 * The one screen: a WebView showing the web build from the APK, with the device reached through
 * {@link Bridge}. The remote's D-pad and centre keys go to the page as arrow keys and Enter, as the
 * WebView delivers them; BACK goes to the page as a back request, and the page says when to leave.
 */
public final class MainActivity extends Activity {
  static final String APP_HOST = "appassets.androidplatform.net";
  static final String APP_ORIGIN = "https://" + APP_HOST;
  private static final String START_URL = APP_ORIGIN + "/index.html";
  private static final String PREFERENCES = "vexmoor";
  private static final String SERVICE_IS_CLEARTEXT = "com.vexmoor.tv.SERVICE_IS_CLEARTEXT";

  private final Handler main = new Handler(Looper.getMainLooper());
  private WebView webView;
  private Bridge bridge;
  private AppAssets assets;
  private final MediaProxy media = new MediaProxy();

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    // The transport opens a fresh connection per request; no pooled one may outlive it.
    System.setProperty("http.keepAlive", "false");
    assets = new AppAssets(getAssets());

    webView = new WebView(this);
    webView.setBackgroundColor(0xff000000);
    WebSettings settings = webView.getSettings();
    settings.setJavaScriptEnabled(true);
    settings.setDomStorageEnabled(true);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    settings.setMediaPlaybackRequiresUserGesture(false);
    settings.setSupportMultipleWindows(false);
    // A build for an http service (a demo on the local network): its loader page and icons are
    // mixed content of the https app page.
    settings.setMixedContentMode(serviceIsCleartext()
        ? WebSettings.MIXED_CONTENT_ALWAYS_ALLOW
        : WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    webView.setWebViewClient(new Client());

    bridge = new Bridge(this, webView, main, media, getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE));
    webView.addJavascriptInterface(bridge.entry(), Bridge.ENTRY_NAME);

    setContentView(webView);
    webView.setFocusable(true);
    webView.setFocusableInTouchMode(true);
    webView.requestFocus();
    setSystemUiMode("edgeToEdge");
    webView.loadUrl(START_URL);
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

  @Override
  protected void onResume() {
    super.onResume();
    webView.onResume();
  }

  @Override
  protected void onPause() {
    webView.onPause();
    super.onPause();
  }

  @Override
  protected void onDestroy() {
    bridge.close();
    media.closeAll();
    webView.destroy();
    super.onDestroy();
  }

  /** BACK is the page's: it closes the top screen, and on the catalogue it calls {@link #leave}. */
  @Override
  public void onBackPressed() {
    if (!bridge.sendEvent("back")) super.onBackPressed();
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

  /** Only web links leave the app, and only when some app will take them. */
  boolean canOpenUrl(String url) {
    Intent intent = viewIntent(url);
    return intent != null && intent.resolveActivity(getPackageManager()) != null;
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
      bridge.pageStarted();
    }

    /** The page's renderer died (killed for memory, say): start the screen anew rather than crash. */
    @Override
    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
      // onDestroy lets go of the dead view.
      if (view == webView) recreate();
      return true;
    }
  }
}
