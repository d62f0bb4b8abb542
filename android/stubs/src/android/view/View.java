// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.view;

public class View {
  public static final int SYSTEM_UI_FLAG_LAYOUT_STABLE = stub.Stub.i();
  public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = stub.Stub.i();
  public static final int SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = stub.Stub.i();
  public static final int SYSTEM_UI_FLAG_IMMERSIVE_STICKY = stub.Stub.i();
  public static final int SYSTEM_UI_FLAG_HIDE_NAVIGATION = stub.Stub.i();
  public static final int SYSTEM_UI_FLAG_FULLSCREEN = stub.Stub.i();

  public void setBackgroundColor(int color) {
    throw stub.Stub.x();
  }

  public void setFocusable(boolean focusable) {
    throw stub.Stub.x();
  }

  public void setFocusableInTouchMode(boolean focusableInTouchMode) {
    throw stub.Stub.x();
  }

  public final boolean requestFocus() {
    throw stub.Stub.x();
  }

  public void setSystemUiVisibility(int visibility) {
    throw stub.Stub.x();
  }
}
