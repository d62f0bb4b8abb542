package com.vexmoor.tv;

import java.util.List;

/** The page's preferred orientations as one requested orientation of the activity. */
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

  private Orientations() {}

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
