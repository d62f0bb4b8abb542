package com.vexmoor.tv;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;

/** The installed package's name, version name and version code, as the package manager has them. */
final class InstalledPackage {
  final String packageName;
  final String versionName;
  final String buildNumber;

  private InstalledPackage(String packageName, String versionName, String buildNumber) {
    this.packageName = packageName;
    this.versionName = versionName;
    this.buildNumber = buildNumber;
  }

  static InstalledPackage of(Context context) throws PackageManager.NameNotFoundException {
    PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
    long code = Build.VERSION.SDK_INT >= 28 ? info.getLongVersionCode() : info.versionCode;
    return new InstalledPackage(info.packageName, info.versionName, String.valueOf(code));
  }
}
