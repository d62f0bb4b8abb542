// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.webkit;

public abstract class WebSettings {
  public static final int MIXED_CONTENT_ALWAYS_ALLOW = stub.Stub.i();
  public static final int MIXED_CONTENT_NEVER_ALLOW = stub.Stub.i();

  public abstract void setJavaScriptEnabled(boolean flag);

  public abstract void setDomStorageEnabled(boolean flag);

  public abstract void setAllowFileAccess(boolean allow);

  public abstract void setAllowContentAccess(boolean allow);

  public abstract void setMediaPlaybackRequiresUserGesture(boolean require);

  public abstract void setSupportMultipleWindows(boolean support);

  public abstract void setMixedContentMode(int mode);
}
