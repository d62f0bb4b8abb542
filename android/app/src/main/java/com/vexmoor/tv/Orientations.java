package com.vexmoor.tv;

import android.app.Activity;
import android.app.UiModeManager;
import android.content.Context;
import android.content.res.Configuration;
import java.util.List;

/** The page's preferred orientations, asked of the activity as one requested orientation. */
final class Orientations {
  // ActivityInfo's SCREEN_ORIENTATION_* values.
  static final int UNSPECIFIED = -1;
  static final int LANDSCAPE = 0;
  static final int PORTRAIT = 1;
  static final int SENSOR_LANDSCAPE = 6;
  static final int SENSOR_PORTRAIT = 7;
  static final int REVERSE_LANDSCAPE = 8;
  static final int REVERSE_PORTRAIT = 9;
  static final int FULL_SENSOR = 10;

  private final Activity activity;

  Orientations(Activity activity) {
    this.activity = activity;
  }

  /**
   * Follows the page's wish, except on a television: its screen cannot turn, and a portrait request
   * there would pillarbox the whole app, so the wish is ignored.
   */
  void prefer(List<String> orientations) {
    UiModeManager uiMode = (UiModeManager) activity.getSystemService(Context.UI_MODE_SERVICE);
    if (uiMode != null && uiMode.getCurrentModeType() == Configuration.UI_MODE_TYPE_TELEVISION) return;
    activity.setRequestedOrientation(requestFor(orientations));
  }

  static int requestFor(List<String> orientations) {
    boolean up = orientations.contains("portraitUp");
    boolean down = orientations.contains("portraitDown");
    boolean left = orientations.contains("landscapeLeft");
    boolean right = orientations.contains("landscapeRight");
    boolean portrait = up || down;
    boolean landscape = left || right;
    if (portrait && landscape) return FULL_SENSOR;
    if (up && down) return SENSOR_PORTRAIT;
    if (up) return PORTRAIT;
    if (down) return REVERSE_PORTRAIT;
    if (left && right) return SENSOR_LANDSCAPE;
    if (left) return LANDSCAPE;
    if (right) return REVERSE_LANDSCAPE;
    return UNSPECIFIED;
  }
}
