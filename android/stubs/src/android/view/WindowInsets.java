// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.view;

public final class WindowInsets {
  public WindowInsets(WindowInsets src) {
    throw stub.Stub.x();
  }

  public static final class Type {
    public static int systemBars() {
      throw stub.Stub.x();
    }
  }
}
