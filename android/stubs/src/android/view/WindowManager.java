// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.view;

public interface WindowManager {
  class LayoutParams {
    public static final int FLAG_KEEP_SCREEN_ON = stub.Stub.i();
    public static final int FLAG_DRAWS_SYSTEM_BAR_BACKGROUNDS = stub.Stub.i();
  }
}
