package com.vexmoor.tv;

import android.webkit.ConsoleMessage;
import android.webkit.WebChromeClient;

/** The page's console lines (the developer log) on logcat, under the app's tag. */
final class PageConsole extends WebChromeClient {
  @Override
  public boolean onConsoleMessage(ConsoleMessage message) {
    String line = message.message();
    if (message.messageLevel() == ConsoleMessage.MessageLevel.ERROR
        || message.messageLevel() == ConsoleMessage.MessageLevel.WARNING) {
      DevLog.warn(line);
    } else {
      DevLog.info(line);
    }
    return true;
  }
}
