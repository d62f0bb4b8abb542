package com.vexmoor.tv.net;

import java.util.Set;

/**
 * Whether a downloaded APK may replace the installed app: the same package, a higher version code
 * and the same signing certificates. The package installer would refuse the rest too, but only
 * after the viewer confirmed, and with a message that says nothing useful; here it is refused first,
 * with a reason for the developer log. Plain Java, tested on the JVM.
 */
public final class UpdateCheck {
  /** A package as the package manager describes it. */
  public static final class Facts {
    public final String packageName;
    public final long versionCode;
    /** SHA-256 of each signing certificate, lower-case hex. */
    public final Set<String> certificates;

    public Facts(String packageName, long versionCode, Set<String> certificates) {
      this.packageName = packageName;
      this.versionCode = versionCode;
      this.certificates = certificates;
    }
  }

  private UpdateCheck() {}

  /** Why {@code candidate} may not update {@code installed}, or null when it may. */
  public static String refusal(Facts installed, Facts candidate) {
    if (candidate == null) return "The download is not an APK the package manager can read";
    if (!installed.packageName.equals(candidate.packageName)) {
      return "The download is the package " + candidate.packageName + ", not " + installed.packageName;
    }
    if (candidate.versionCode <= installed.versionCode) {
      return "The download has version code " + candidate.versionCode + ", not higher than the installed "
          + installed.versionCode;
    }
    if (candidate.certificates.isEmpty() || !candidate.certificates.equals(installed.certificates)) {
      return "The download is signed by another certificate than the installed app";
    }
    return null;
  }
}
