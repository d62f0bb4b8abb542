// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.content.pm;

public class ApplicationInfo {
  public static final int FLAG_USES_CLEARTEXT_TRAFFIC = stub.Stub.i();
  public int flags;
}
