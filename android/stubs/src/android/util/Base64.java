// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.util;

public class Base64 {
  public static final int NO_WRAP = stub.Stub.i();

  public static byte[] decode(String str, int flags) {
    throw stub.Stub.x();
  }

  public static String encodeToString(byte[] input, int flags) {
    throw stub.Stub.x();
  }
}
