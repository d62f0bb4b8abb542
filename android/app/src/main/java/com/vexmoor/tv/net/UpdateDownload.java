package com.vexmoor.tv.net;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.PushbackInputStream;
import java.util.List;
import java.util.Locale;

/**
 * Downloads the update's APK to a file, as the transport follows the link (redirects included),
 * telling its progress; cancellable from any thread. A link that serves no APK (a web page about
 * the update, say) is told apart before anything is written: its answer is neither of the APK's
 * media type nor starts as a ZIP archive does.
 *
 * <p>Plain Java, tested on the JVM; the shell checks the file with the package manager afterwards.
 */
public final class UpdateDownload {
  public static final String APK_TYPE = "application/vnd.android.package-archive";
  public static final int CONNECT_TIMEOUT_MS = 15000;
  public static final int READ_TIMEOUT_MS = 30000;
  /** An APK is a ZIP archive: it starts with a local file header. */
  private static final byte[] ZIP_MAGIC = {0x50, 0x4b, 0x03, 0x04};

  public interface Progress {
    /** Bytes written so far, and the whole length when the answer said it (else -1). */
    void onProgress(long received, long total);
  }

  public enum Outcome { DOWNLOADED, NOT_AN_APK }

  private final HttpTransport.Call call;

  public UpdateDownload(HttpTransport transport, String url, List<String[]> headers) {
    call = transport.newCall(new HttpTransport.Request(
        "GET", url, headers, null, CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS, true));
  }

  public void cancel() {
    call.cancel();
  }

  public boolean isCancelled() {
    return call.isCancelled();
  }

  /** Writes the APK to {@code file}; fails (and leaves no file) on any HTTP or I/O failure. */
  public Outcome download(File file, Progress progress) throws IOException {
    HttpTransport.Opened opened = call.open(false);
    boolean done = false;
    try {
      if (opened.status != 200) throw new IOException("The download answered HTTP " + opened.status);
      PushbackInputStream in = new PushbackInputStream(opened.body, ZIP_MAGIC.length);
      byte[] head = readUpTo(in, ZIP_MAGIC.length);
      in.unread(head);
      String type = opened.header("content-type");
      boolean apkType = type != null && type.toLowerCase(Locale.ROOT).startsWith(APK_TYPE);
      if (!startsWithZipMagic(head)) {
        if (apkType) throw new IOException("The download is not an APK");
        opened.abandon();
        done = true;
        return Outcome.NOT_AN_APK;
      }
      long total = -1;
      String length = opened.header("content-length");
      if (length != null) {
        try {
          total = Long.parseLong(length.trim());
        } catch (NumberFormatException ignored) {
          // Unknown length: the progress tells bytes only.
        }
      }
      copy(in, file, total, progress);
      opened.close();
      done = true;
      return Outcome.DOWNLOADED;
    } catch (IOException e) {
      file.delete();
      throw call.isCancelled() ? new HttpTransport.CancelledException() : e;
    } finally {
      if (!done) opened.abandon();
    }
  }

  private void copy(InputStream in, File file, long total, Progress progress) throws IOException {
    OutputStream out = new FileOutputStream(file);
    try {
      byte[] buffer = new byte[65536];
      long received = 0;
      progress.onProgress(0, total);
      for (int n; (n = in.read(buffer)) != -1; ) {
        if (call.isCancelled()) throw new HttpTransport.CancelledException();
        out.write(buffer, 0, n);
        received += n;
        progress.onProgress(received, total);
      }
      if (total >= 0 && received != total) {
        throw new IOException("The download ended after " + received + " of " + total + " bytes");
      }
    } finally {
      out.close();
    }
  }

  private static byte[] readUpTo(InputStream in, int count) throws IOException {
    byte[] bytes = new byte[count];
    int n = 0;
    while (n < count) {
      int got = in.read(bytes, n, count - n);
      if (got == -1) break;
      n += got;
    }
    if (n == count) return bytes;
    byte[] shorter = new byte[n];
    System.arraycopy(bytes, 0, shorter, 0, n);
    return shorter;
  }

  private static boolean startsWithZipMagic(byte[] head) {
    if (head.length < ZIP_MAGIC.length) return false;
    for (int i = 0; i < ZIP_MAGIC.length; i++) {
      if (head[i] != ZIP_MAGIC[i]) return false;
    }
    return true;
  }
}
