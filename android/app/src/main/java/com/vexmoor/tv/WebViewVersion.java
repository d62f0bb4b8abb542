package com.vexmoor.tv;

import android.content.Context;
import android.webkit.WebSettings;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** Whether the system WebView can run the web build: it needs Chrome 64's engine or newer. */
final class WebViewVersion {
  /** The oldest WebView (Chrome) major version that runs the web build. */
  static final int MIN_MAJOR = 64;
  private static final Pattern CHROME_VERSION = Pattern.compile("Chrome/(\\d+)");

  private WebViewVersion() {}

  /** The system WebView's version when it is too old to run the web build, else null. */
  static String tooOld(Context context) {
    try {
      return tooOld(WebSettings.getDefaultUserAgent(context));
    } catch (RuntimeException e) {
      // No usable WebView now (it is being updated, say): creating one says so.
      return null;
    }
  }

  /** "Chrome N" for a user agent of a WebView older than {@link #MIN_MAJOR}, else null (unknown too). */
  static String tooOld(String userAgent) {
    Matcher version = CHROME_VERSION.matcher(userAgent == null ? "" : userAgent);
    if (!version.find()) return null;
    try {
      return Integer.parseInt(version.group(1)) < MIN_MAJOR ? "Chrome " + version.group(1) : null;
    } catch (NumberFormatException e) {
      return null;
    }
  }
}
