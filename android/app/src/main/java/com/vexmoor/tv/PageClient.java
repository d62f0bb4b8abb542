package com.vexmoor.tv;

import android.net.Uri;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;

/**
 * What the WebView may load: the app's origin is answered from the APK (the web build, and media
 * routes at {@link MediaProxy#PATH}); a main-frame navigation elsewhere opens outside (web links
 * only); a frame may load web pages (the loader page) and nothing else.
 */
final class PageClient extends WebViewClient {
  private final PageHost host;
  private final AppAssets assets;
  private final MediaProxy media;
  private final ExternalLinks links;

  PageClient(PageHost host, AppAssets assets, MediaProxy media, ExternalLinks links) {
    this.host = host;
    this.assets = assets;
    this.media = media;
    this.links = links;
  }

  @Override
  public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
    Uri uri = request.getUrl();
    if (!AppOrigin.contains(uri)) return null;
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

  private boolean navigate(Uri uri, boolean mainFrame) {
    String scheme = uri.getScheme();
    boolean web = "http".equals(scheme) || "https".equals(scheme);
    if (!mainFrame) return !web;
    if (AppOrigin.contains(uri)) return false;
    if (web && links.canOpen(uri.toString())) {
      try {
        links.open(uri.toString());
      } catch (RuntimeException ignored) {
        // Nothing to open it with: the navigation is dropped.
      }
    }
    return true;
  }

  @Override
  public void onPageStarted(WebView view, String url, android.graphics.Bitmap favicon) {
    host.pageStarted(view);
  }

  @Override
  public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
    host.rendererGone(view);
    return true;
  }
}
