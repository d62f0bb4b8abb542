// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.content.pm;

public final class SigningInfo {
  public SigningInfo() {
    throw stub.Stub.x();
  }

  public Signature[] getApkContentsSigners() {
    throw stub.Stub.x();
  }
}
