// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.webkit;

public class WebMessage {
  public WebMessage(String data) {
    throw stub.Stub.x();
  }

  public WebMessage(String data, WebMessagePort[] ports) {
    throw stub.Stub.x();
  }

  public String getData() {
    throw stub.Stub.x();
  }
}
