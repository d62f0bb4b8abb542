// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.view;

public interface WindowInsetsController {
  int BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = stub.Stub.i();

  void show(int types);

  void hide(int types);

  void setSystemBarsBehavior(int behavior);
}
