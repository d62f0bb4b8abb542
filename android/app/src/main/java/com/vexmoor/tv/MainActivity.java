package com.vexmoor.tv;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.view.KeyEvent;
import android.widget.FrameLayout;
import com.vexmoor.tv.net.HttpTransport;

/**
 * The one screen: the page ({@link PageHost}: a WebView showing the web build from the APK) with the
 * device reached through its bridge. The activity only wires the parts and hands them the
 * lifecycle, the keys and the intents.
 *
 * <p>The shell is Java 8 without lambdas, streams or java.time: the only dex compiler that runs here
 * (dx) reads no newer class files and desugars nothing, and the app runs on API 23.
 */
public final class MainActivity extends Activity {
  private final Handler main = new Handler(Looper.getMainLooper());
  private Device device;
  private PageHost page;

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    FrameLayout root = new FrameLayout(this);
    root.setBackgroundColor(0xff000000);
    setContentView(root);
    HttpTransport transport = new HttpTransport();
    SystemUi systemUi = new SystemUi(getWindow());
    device = new Device(this, transport, new MediaProxy(transport), new Updater(this, transport, main),
        systemUi, new Orientations(this), new ExternalLinks(this), new Runnable() {
          @Override
          public void run() {
            MainActivity.super.onBackPressed();
          }
        });
    systemUi.setMode("edgeToEdge");
    page = new PageHost(this, root, main, device);
    page.open();
  }

  @Override
  protected void onStart() {
    super.onStart();
    page.setForeground(true);
  }

  @Override
  protected void onStop() {
    page.setForeground(false);
    super.onStop();
  }

  /** The package installer's answer about the update's session (singleTask: a new intent). */
  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    if (Updater.ACTION_INSTALL_STATUS.equals(intent.getAction())) device.updater.onInstallStatus(intent);
  }

  /** Back from the "install unknown apps" screen. */
  @Override
  protected void onActivityResult(int requestCode, int resultCode, Intent data) {
    super.onActivityResult(requestCode, resultCode, data);
    if (requestCode == Updater.REQUEST_INSTALL_PERMISSION) device.updater.onPermissionScreenClosed();
  }

  @Override
  protected void onDestroy() {
    main.removeCallbacksAndMessages(null);
    device.updater.close();
    page.close();
    device.media.closeAll();
    super.onDestroy();
  }

  @Override
  public void onBackPressed() {
    if (!page.back()) super.onBackPressed();
  }

  @Override
  public boolean dispatchKeyEvent(KeyEvent event) {
    return RemoteKeys.forward(event, page) || super.dispatchKeyEvent(event);
  }
}
