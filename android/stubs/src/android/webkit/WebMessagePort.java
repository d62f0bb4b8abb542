// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.webkit;

import android.os.Handler;

public abstract class WebMessagePort {
  public abstract static class WebMessageCallback {
    public void onMessage(WebMessagePort port, WebMessage message) {
      throw stub.Stub.x();
    }
  }

  public abstract void postMessage(WebMessage message);

  public abstract void close();

  public abstract void setWebMessageCallback(WebMessageCallback callback, Handler handler);
}
