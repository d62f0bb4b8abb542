// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.content.res;

import java.io.IOException;
import java.io.InputStream;

public final class AssetManager {
  public InputStream open(String fileName) throws IOException {
    throw stub.Stub.x();
  }
}
