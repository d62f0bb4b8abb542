package com.vexmoor.tv.net;

import java.io.File;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;

/**
 * The update download and check on the JVM, for the tests:
 * <ul>
 *   <li>{@code download URL FILE [--cancel-at BYTES]}: prints {@code progress R T} lines, then
 *       {@code outcome DOWNLOADED|NOT_AN_APK}, or {@code error Class: message} (exit 2); with
 *       {@code --cancel-at}, cancels from another thread once that many bytes have arrived;
 *   <li>{@code check PKG CODE CERTS PKG CODE CERTS} (installed, then the download; certificates
 *       comma-separated): prints {@code accepted} or {@code refused REASON}.
 * </ul>
 */
public final class UpdateProbe {
  private UpdateProbe() {}

  public static void main(String[] args) {
    if (args[0].equals("check")) {
      String refusal = UpdateCheck.refusal(facts(args, 1), facts(args, 4));
      System.out.println(refusal == null ? "accepted" : "refused " + refusal);
      return;
    }
    final UpdateDownload download =
        new UpdateDownload(new HttpTransport(), args[1], new ArrayList<String[]>());
    final long cancelAt = args.length > 4 ? Long.parseLong(args[4]) : -1;
    final StringBuilder out = new StringBuilder();
    try {
      UpdateDownload.Outcome outcome = download.download(new File(args[2]), new UpdateDownload.Progress() {
        @Override
        public void onProgress(final long received, long total) {
          out.append("progress ").append(received).append(' ').append(total).append('\n');
          if (cancelAt >= 0 && received >= cancelAt) {
            Thread canceller = new Thread(new Runnable() {
              @Override
              public void run() {
                download.cancel();
              }
            });
            canceller.start();
          }
        }
      });
      out.append("outcome ").append(outcome).append('\n');
      System.out.print(out);
    } catch (Exception e) {
      out.append("error ").append(e.getClass().getSimpleName()).append(": ").append(e.getMessage()).append('\n');
      System.out.print(out);
      System.exit(2);
    }
  }

  private static UpdateCheck.Facts facts(String[] args, int at) {
    Set<String> certificates = new HashSet<String>(Arrays.asList(args[at + 2].split(",")));
    certificates.remove("");
    return new UpdateCheck.Facts(args[at], Long.parseLong(args[at + 1]), certificates);
  }
}
