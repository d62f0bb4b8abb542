// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.app;

import android.content.Context;
import android.os.Bundle;
import android.view.View;
import android.view.Window;

public abstract class Activity extends Context {
  protected void onCreate(Bundle savedInstanceState) {
    throw stub.Stub.x();
  }

  protected void onResume() {
    throw stub.Stub.x();
  }

  protected void onPause() {
    throw stub.Stub.x();
  }

  protected void onDestroy() {
    throw stub.Stub.x();
  }

  public void onBackPressed() {
    throw stub.Stub.x();
  }

  public void setContentView(View view) {
    throw stub.Stub.x();
  }

  public Window getWindow() {
    throw stub.Stub.x();
  }

  public void setRequestedOrientation(int requestedOrientation) {
    throw stub.Stub.x();
  }

  public void recreate() {
    throw stub.Stub.x();
  }
}
