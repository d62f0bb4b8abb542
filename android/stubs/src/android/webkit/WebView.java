// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.webkit;

import android.content.Context;
import android.net.Uri;
import android.view.View;

public class WebView extends View {
  public WebView(Context context) {
    throw stub.Stub.x();
  }

  public WebSettings getSettings() {
    throw stub.Stub.x();
  }

  public void setWebViewClient(WebViewClient client) {
    throw stub.Stub.x();
  }

  public void addJavascriptInterface(Object object, String name) {
    throw stub.Stub.x();
  }

  public void loadUrl(String url) {
    throw stub.Stub.x();
  }

  public void onResume() {
    throw stub.Stub.x();
  }

  public void onPause() {
    throw stub.Stub.x();
  }

  public void destroy() {
    throw stub.Stub.x();
  }

  public WebMessagePort[] createWebMessageChannel() {
    throw stub.Stub.x();
  }

  public void postWebMessage(WebMessage message, Uri targetOrigin) {
    throw stub.Stub.x();
  }
}
