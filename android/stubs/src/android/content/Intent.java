// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.content;

import android.content.pm.PackageManager;
import android.net.Uri;

public class Intent {
  public static final String ACTION_VIEW = stub.Stub.s();
  public static final String CATEGORY_BROWSABLE = stub.Stub.s();

  public Intent(String action, Uri uri) {
    throw stub.Stub.x();
  }

  public Intent addCategory(String category) {
    throw stub.Stub.x();
  }

  public ComponentName resolveActivity(PackageManager pm) {
    throw stub.Stub.x();
  }
}
