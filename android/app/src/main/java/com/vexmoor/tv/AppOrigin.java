package com.vexmoor.tv;

import android.net.Uri;

/**
 * The app's virtual https origin, on which the WebView shows the web build from the APK: a secure
 * context with an origin of its own, which the WebView never sends to the network.
 */
final class AppOrigin {
  static final String HOST = "appassets.androidplatform.net";
  static final String ORIGIN = "https://" + HOST;
  static final String START_URL = ORIGIN + "/index.html";

  private AppOrigin() {}

  static boolean contains(Uri uri) {
    return "https".equals(uri.getScheme()) && HOST.equals(uri.getHost()) && uri.getPort() == -1;
  }
}
