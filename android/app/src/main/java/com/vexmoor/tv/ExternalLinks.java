package com.vexmoor.tv;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.net.Uri;
import java.util.List;

/** Web links handed to the system (ACTION_VIEW): http and https only, never another scheme. */
final class ExternalLinks {
  /**
   * Packages that answer a VIEW intent without opening anything: Android TV's framework stubs show a
   * toast ("no app can open this"). They count as no app at all.
   */
  static final String[] STUB_PACKAGES = {"com.android.tv.frameworkpackagestubs"};

  private final Context context;

  ExternalLinks(Context context) {
    this.context = context;
  }

  static boolean isStubPackage(String packageName) {
    for (String stub : STUB_PACKAGES) {
      if (stub.equals(packageName)) return true;
    }
    return false;
  }

  /** Only web links leave the app, and only when some app other than a stub will take them. */
  boolean canOpen(String url) {
    Intent intent = viewIntent(url);
    if (intent == null) return false;
    List<ResolveInfo> apps =
        context.getPackageManager().queryIntentActivities(intent, PackageManager.MATCH_DEFAULT_ONLY);
    if (apps == null) return false;
    for (ResolveInfo app : apps) {
      if (app.activityInfo != null && !isStubPackage(app.activityInfo.packageName)) return true;
    }
    return false;
  }

  void open(String url) {
    Intent intent = viewIntent(url);
    if (intent == null) throw new IllegalArgumentException("Refusing to open a link that is not http(s)");
    try {
      context.startActivity(intent);
    } catch (ActivityNotFoundException e) {
      throw new IllegalStateException("No app opens " + url);
    }
  }

  /** An http(s) link: no other scheme (intent:, javascript:, file:, market:) is ever handed on. */
  static boolean isWebLink(String url) {
    String scheme = schemeOf(url);
    return "http".equals(scheme) || "https".equals(scheme);
  }

  /** The scheme as {@code Uri.parse(url).getScheme()} reads it: all before the first colon, or null. */
  static String schemeOf(String url) {
    int colon = url.indexOf(':');
    return colon < 0 ? null : url.substring(0, colon);
  }

  private static Intent viewIntent(String url) {
    if (!isWebLink(url)) return null;
    Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(url));
    intent.addCategory(Intent.CATEGORY_BROWSABLE);
    return intent;
  }
}
