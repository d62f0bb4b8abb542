package stub;

/**
 * Values of the stand-ins' constants. They are not compile-time constants, so the app's code reads
 * the framework's own fields at run time rather than a copy written here.
 */
public final class Stub {
  private Stub() {}

  public static int i() {
    throw new RuntimeException("Stub!");
  }

  public static String s() {
    throw new RuntimeException("Stub!");
  }

  public static RuntimeException x() {
    return new RuntimeException("Stub!");
  }
}
