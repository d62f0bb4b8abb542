// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.app;

public class UiModeManager {
  public int getCurrentModeType() {
    throw stub.Stub.x();
  }
}
