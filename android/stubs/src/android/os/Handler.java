// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.os;

public class Handler {
  public Handler(Looper looper) {
    throw stub.Stub.x();
  }

  public final boolean post(Runnable r) {
    throw stub.Stub.x();
  }
}
