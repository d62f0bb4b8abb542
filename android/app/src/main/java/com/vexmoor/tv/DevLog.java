package com.vexmoor.tv;

import android.util.Log;

/** The developer log on logcat, under the app's tag: {@code adb logcat -s VexmoorTV}. */
final class DevLog {
  static final String TAG = "VexmoorTV";

  private DevLog() {}

  static void info(String line) {
    Log.i(TAG, line);
  }

  static void warn(String line) {
    Log.w(TAG, line);
  }
}
