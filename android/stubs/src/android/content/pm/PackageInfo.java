// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.content.pm;

public class PackageInfo {
  public String packageName;
  public String versionName;
  public int versionCode;
  public Signature[] signatures;
  public SigningInfo signingInfo;

  public PackageInfo() {
    throw stub.Stub.x();
  }

  public long getLongVersionCode() {
    throw stub.Stub.x();
  }
}
