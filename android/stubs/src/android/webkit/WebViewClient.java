// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.webkit;

import android.graphics.Bitmap;

public class WebViewClient {
  public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
    throw stub.Stub.x();
  }

  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
    throw stub.Stub.x();
  }

  public boolean shouldOverrideUrlLoading(WebView view, String url) {
    throw stub.Stub.x();
  }

  public void onPageStarted(WebView view, String url, Bitmap favicon) {
    throw stub.Stub.x();
  }

  public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
    throw stub.Stub.x();
  }
}
