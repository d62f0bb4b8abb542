package com.vexmoor.tv;

import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import com.vexmoor.tv.net.HttpTransport;
import com.vexmoor.tv.net.UpdateCheck;
import com.vexmoor.tv.net.UpdateDownload;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The update prompt's download on Android, where a VIEW intent for a web link often reaches only a
 * framework stub: the APK is downloaded here, checked (this package, a higher version code, the same
 * signing certificate) and handed to the system installer in a PackageInstaller session. On API 26+
 * the viewer may first have to allow this app to install apps; the settings screen for that is
 * shown and its answer awaited. One update at a time; every step reports to the {@link Listener} on
 * the UI thread, which hears exactly one {@code done} per {@link #start}.
 */
final class Updater {
  static final String ACTION_INSTALL_STATUS = "com.vexmoor.tv.action.INSTALL_STATUS";
  static final int REQUEST_INSTALL_PERMISSION = 4201;
  private static final String FILE_NAME = "update.apk";
  /** PackageManager.GET_SIGNING_CERTIFICATES, API 28. */
  private static final int GET_SIGNING_CERTIFICATES = 0x08000000;
  /** PendingIntent.FLAG_MUTABLE, API 31: the installer adds the status to the intent. */
  private static final int FLAG_MUTABLE = 0x02000000;
  /** The settings screen "install unknown apps" of one app, API 26. */
  private static final String ACTION_MANAGE_UNKNOWN_APP_SOURCES =
      "android.settings.MANAGE_UNKNOWN_APP_SOURCES";

  interface Listener {
    /** {@code phase} "download" (bytes so far, total or -1) or "install" (handed to the installer). */
    void progress(String phase, long received, long total);

    /** The end: {@code outcome} "notPackage" (nothing done) or "installed"; or the failure. */
    void done(String outcome, Exception failure);
  }

  private final MainActivity activity;
  private final HttpTransport transport;
  private final Handler main;
  private final ExecutorService worker = Executors.newSingleThreadExecutor();
  /** The update on its way; UI thread only. */
  private Listener listener;
  private UpdateDownload download;
  private boolean awaitingPermission;
  private int sessionId = -1;

  Updater(MainActivity activity, HttpTransport transport, Handler main) {
    this.activity = activity;
    this.transport = transport;
    this.main = main;
  }

  private File file() {
    File dir = new File(activity.getCacheDir(), "update");
    if (!dir.isDirectory() && !dir.mkdirs()) DevLog.warn("Cannot make " + dir);
    return new File(dir, FILE_NAME);
  }

  /** UI thread. */
  void start(String url, List<String[]> headers, Listener to) {
    if (listener != null) {
      to.done(null, new IllegalStateException("An update is already on its way"));
      return;
    }
    listener = to;
    final UpdateDownload started = new UpdateDownload(transport, url, headers);
    download = started;
    final File file = file();
    worker.execute(new Runnable() {
      @Override
      public void run() {
        try {
          UpdateDownload.Outcome outcome = started.download(file, new UpdateDownload.Progress() {
            private long shownAt;

            @Override
            public void onProgress(final long received, final long total) {
              long now = System.nanoTime();
              if (received != 0 && received != total && now - shownAt < 200000000L) return;
              shownAt = now;
              onMain(started, new Runnable() {
                @Override
                public void run() {
                  listener.progress("download", received, total);
                }
              });
            }
          });
          if (outcome == UpdateDownload.Outcome.NOT_AN_APK) {
            finish(started, "notPackage", null);
            return;
          }
          String refusal = UpdateCheck.refusal(installedFacts(), archiveFacts(file));
          if (refusal != null) throw new IOException(refusal);
          onMain(started, new Runnable() {
            @Override
            public void run() {
              askPermissionThenInstall();
            }
          });
        } catch (Exception e) {
          file.delete();
          finish(started, null, e);
        }
      }
    });
  }

  /** The viewer's back: the download ends, nothing is installed. UI thread. */
  void cancel() {
    if (listener == null) return;
    UpdateDownload current = download;
    current.cancel();
    abandonSession();
    file().delete();
    finish(current, null, new HttpTransport.CancelledException());
  }

  void close() {
    if (download != null) download.cancel();
    abandonSession();
    worker.shutdownNow();
  }

  /** Runs {@code step} on the UI thread if {@code which} is still the update on its way. */
  private void onMain(final UpdateDownload which, final Runnable step) {
    main.post(new Runnable() {
      @Override
      public void run() {
        if (which == download && listener != null) step.run();
      }
    });
  }

  private void finish(final UpdateDownload which, final String outcome, final Exception failure) {
    onMain(which, new Runnable() {
      @Override
      public void run() {
        Listener to = listener;
        listener = null;
        download = null;
        awaitingPermission = false;
        sessionId = -1;
        to.done(outcome, failure);
      }
    });
  }

  private boolean mayInstall() {
    if (Build.VERSION.SDK_INT < 26) return true;
    try {
      // PackageManager.canRequestPackageInstalls(), API 26, which the API 23 framework cannot name.
      Object allowed = PackageManager.class.getMethod("canRequestPackageInstalls")
          .invoke(activity.getPackageManager());
      return Boolean.TRUE.equals(allowed);
    } catch (ReflectiveOperationException e) {
      return true;
    }
  }

  private void askPermissionThenInstall() {
    if (mayInstall()) {
      install();
      return;
    }
    Intent settings = new Intent(ACTION_MANAGE_UNKNOWN_APP_SOURCES,
        Uri.parse("package:" + activity.getPackageName()));
    try {
      awaitingPermission = true;
      activity.startActivityForResult(settings, REQUEST_INSTALL_PERMISSION);
    } catch (ActivityNotFoundException e) {
      // No such screen on this box: the installer itself says what is missing.
      awaitingPermission = false;
      install();
    }
  }

  /** Back from "install unknown apps" (its result code means nothing: the setting says it). */
  void onPermissionScreenClosed() {
    if (!awaitingPermission || listener == null) return;
    awaitingPermission = false;
    if (mayInstall()) {
      install();
    } else {
      finish(download, null, new IOException("Installing apps from this app is not allowed"));
    }
  }

  private void install() {
    final UpdateDownload current = download;
    listener.progress("install", 0, -1);
    worker.execute(new Runnable() {
      @Override
      public void run() {
        try {
          commit(current);
        } catch (Exception e) {
          abandonSession();
          finish(current, null, e);
        }
      }
    });
  }

  private void commit(UpdateDownload current) throws IOException {
    File file = file();
    PackageInstaller installer = activity.getPackageManager().getPackageInstaller();
    PackageInstaller.SessionParams params =
        new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
    params.setAppPackageName(activity.getPackageName());
    params.setSize(file.length());
    int id = installer.createSession(params);
    synchronized (this) {
      sessionId = id;
    }
    PackageInstaller.Session session = installer.openSession(id);
    try {
      InputStream in = new FileInputStream(file);
      try {
        OutputStream out = session.openWrite(FILE_NAME, 0, file.length());
        try {
          byte[] buffer = new byte[65536];
          for (int n; (n = in.read(buffer)) != -1; ) {
            if (current.isCancelled()) throw new HttpTransport.CancelledException();
            out.write(buffer, 0, n);
          }
          session.fsync(out);
        } finally {
          out.close();
        }
      } finally {
        in.close();
      }
      Intent status = new Intent(activity, MainActivity.class).setAction(ACTION_INSTALL_STATUS);
      int flags = PendingIntent.FLAG_UPDATE_CURRENT | (Build.VERSION.SDK_INT >= 31 ? FLAG_MUTABLE : 0);
      PendingIntent pending = PendingIntent.getActivity(activity, id, status, flags);
      session.commit(pending.getIntentSender());
    } finally {
      session.close();
      file.delete();
    }
  }

  /** The installer's word on the session (a new intent of the activity). UI thread. */
  void onInstallStatus(Intent intent) {
    int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
    int session = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1);
    if (listener == null || session != sessionId) return;
    if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
      Intent confirm = intent.getParcelableExtra(Intent.EXTRA_INTENT);
      try {
        if (confirm != null) activity.startActivity(confirm);
      } catch (ActivityNotFoundException e) {
        finish(download, null, new IOException("The system installer cannot be shown"));
      }
    } else if (status == PackageInstaller.STATUS_SUCCESS) {
      finish(download, "installed", null);
    } else {
      String message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE);
      finish(download, null, new IOException("The installer refused the update (status " + status
          + (message == null ? "" : ": " + message) + ")"));
    }
  }

  private synchronized void abandonSession() {
    if (sessionId < 0) return;
    try {
      activity.getPackageManager().getPackageInstaller().abandonSession(sessionId);
    } catch (RuntimeException ignored) {
      // Committed or gone already.
    }
    sessionId = -1;
  }

  private int signatureFlags() {
    return Build.VERSION.SDK_INT >= 28 ? GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES;
  }

  private UpdateCheck.Facts installedFacts() throws PackageManager.NameNotFoundException {
    return facts(activity.getPackageManager().getPackageInfo(activity.getPackageName(), signatureFlags()));
  }

  private UpdateCheck.Facts archiveFacts(File file) {
    PackageInfo info = activity.getPackageManager().getPackageArchiveInfo(file.getPath(), signatureFlags());
    return info == null ? null : facts(info);
  }

  private static UpdateCheck.Facts facts(PackageInfo info) {
    Signature[] signers;
    long code;
    if (Build.VERSION.SDK_INT >= 28) {
      signers = info.signingInfo == null ? null : info.signingInfo.getApkContentsSigners();
      code = info.getLongVersionCode();
    } else {
      signers = info.signatures;
      code = info.versionCode;
    }
    Set<String> certificates = new HashSet<String>();
    if (signers != null) {
      for (Signature signer : signers) certificates.add(sha256(signer.toByteArray()));
    }
    return new UpdateCheck.Facts(info.packageName, code, certificates);
  }

  private static String sha256(byte[] bytes) {
    try {
      StringBuilder hex = new StringBuilder();
      for (byte b : MessageDigest.getInstance("SHA-256").digest(bytes)) {
        hex.append(String.format(Locale.ROOT, "%02x", b & 0xff));
      }
      return hex.toString();
    } catch (NoSuchAlgorithmException e) {
      throw new IllegalStateException(e);
    }
  }
}
