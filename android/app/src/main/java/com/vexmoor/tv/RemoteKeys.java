package com.vexmoor.tv;

import android.view.KeyEvent;

/**
 * The remote's keys that the page handles itself: the media keys, MENU and GUIDE. They go to the
 * page and stop here, whether or not a page listens: left to the system, a media key would start
 * or control another app's media session; GUIDE reaches the page as the TV browsers' `Guide`,
 * whatever the WebView's own key mapping would make of it. The D-pad and centre keys are left to
 * the WebView, which gives them to the page as arrow keys and Enter; BACK is {@link PageHost#back}.
 */
final class RemoteKeys {
  private RemoteKeys() {}

  /** The DOM key value the page gets for a remote key it handles itself, or null. */
  static String pageKeyFor(int keyCode) {
    switch (keyCode) {
      case KeyEvent.KEYCODE_MEDIA_NEXT:
        return "MediaTrackNext";
      case KeyEvent.KEYCODE_MEDIA_PREVIOUS:
        return "MediaTrackPrevious";
      case KeyEvent.KEYCODE_MEDIA_FAST_FORWARD:
        return "MediaFastForward";
      case KeyEvent.KEYCODE_MEDIA_REWIND:
        return "MediaRewind";
      case KeyEvent.KEYCODE_MEDIA_PLAY_PAUSE:
        return "MediaPlayPause";
      case KeyEvent.KEYCODE_MEDIA_PLAY:
        return "MediaPlay";
      case KeyEvent.KEYCODE_MEDIA_PAUSE:
        return "MediaPause";
      case KeyEvent.KEYCODE_MENU:
        return "ContextMenu";
      case KeyEvent.KEYCODE_GUIDE:
        return "Guide";
      default:
        return null;
    }
  }

  /** True when the event is one of the page's keys: sent to it (presses and releases) and consumed. */
  static boolean forward(KeyEvent event, PageHost page) {
    String key = pageKeyFor(event.getKeyCode());
    if (key == null) return false;
    int action = event.getAction();
    if (action == KeyEvent.ACTION_DOWN || action == KeyEvent.ACTION_UP) {
      page.sendKey(key, action == KeyEvent.ACTION_DOWN, event.getRepeatCount() > 0);
    }
    return true;
  }
}
