// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.view;

public abstract class Window {
  public Window(android.content.Context context) {
    throw stub.Stub.x();
  }

  public void addFlags(int flags) {
    throw stub.Stub.x();
  }

  public void clearFlags(int flags) {
    throw stub.Stub.x();
  }

  public abstract void setStatusBarColor(int color);

  public abstract void setNavigationBarColor(int color);

  public void setDecorFitsSystemWindows(boolean decorFitsSystemWindows) {
    throw stub.Stub.x();
  }

  public WindowInsetsController getInsetsController() {
    throw stub.Stub.x();
  }

  public abstract View getDecorView();
}
