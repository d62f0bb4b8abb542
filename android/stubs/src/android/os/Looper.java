// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.os;

public final class Looper {
  public static Looper getMainLooper() {
    throw stub.Stub.x();
  }
}
