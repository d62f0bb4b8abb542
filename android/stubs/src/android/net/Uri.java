// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.net;

public abstract class Uri {
  public static Uri parse(String uriString) {
    throw stub.Stub.x();
  }

  public abstract String getScheme();

  public abstract String getHost();

  public abstract int getPort();

  public abstract String getPath();

  public String getQueryParameter(String key) {
    throw stub.Stub.x();
  }
}
