package com.vexmoor.tv;

import android.webkit.JavascriptInterface;

/**
 * The JavaScript object {@code VexmoorAndroid}, present in every frame of the WebView. It offers
 * nothing but a request for the app page's message channel (see {@link Bridge}). Public, as the
 * WebView calls it by reflection from outside this package.
 */
public final class BridgeEntry {
  private final Runnable onConnect;

  BridgeEntry(Runnable onConnect) {
    this.onConnect = onConnect;
  }

  /** Runs on a WebView thread. */
  @JavascriptInterface
  public void connect() {
    onConnect.run();
  }
}
