// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.os;

public class Build {
  public static class VERSION {
    public static final int SDK_INT = stub.Stub.i();
  }
}
