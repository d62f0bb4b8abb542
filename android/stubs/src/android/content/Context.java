// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.AssetManager;

public abstract class Context {
  public static final int MODE_PRIVATE = stub.Stub.i();
  public static final String UI_MODE_SERVICE = stub.Stub.s();

  public AssetManager getAssets() {
    throw stub.Stub.x();
  }

  public PackageManager getPackageManager() {
    throw stub.Stub.x();
  }

  public String getPackageName() {
    throw stub.Stub.x();
  }

  public ApplicationInfo getApplicationInfo() {
    throw stub.Stub.x();
  }

  public SharedPreferences getSharedPreferences(String name, int mode) {
    throw stub.Stub.x();
  }

  public Object getSystemService(String name) {
    throw stub.Stub.x();
  }

  public void startActivity(Intent intent) {
    throw stub.Stub.x();
  }
}
