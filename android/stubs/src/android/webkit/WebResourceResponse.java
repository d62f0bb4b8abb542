// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.webkit;

import java.io.InputStream;
import java.util.Map;

public class WebResourceResponse {
  public WebResourceResponse(String mimeType, String encoding, int statusCode, String reasonPhrase,
      Map<String, String> responseHeaders, InputStream data) {
    throw stub.Stub.x();
  }
}
