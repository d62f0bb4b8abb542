// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.content.res;

public final class Configuration {
  public static final int UI_MODE_TYPE_TELEVISION = stub.Stub.i();
}
