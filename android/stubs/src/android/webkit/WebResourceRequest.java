// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.webkit;

import android.net.Uri;
import java.util.Map;

public interface WebResourceRequest {
  Uri getUrl();

  boolean isForMainFrame();

  String getMethod();

  Map<String, String> getRequestHeaders();
}
