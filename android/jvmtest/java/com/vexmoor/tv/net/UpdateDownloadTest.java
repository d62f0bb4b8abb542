package com.vexmoor.tv.net;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import org.junit.Test;

/**
 * The update prompt's native download and its check: what is downloaded, what is told apart as no
 * APK, what is refused. test/android/update_download.test.ts serves real APKs built for the purpose
 * by Android's own tools, and hands over the facts the package manager reads from each (package,
 * version code, signing certificates), read there by aapt and apksigner.
 */
public final class UpdateDownloadTest {
  private static final String PACKAGE = "com.vexmoor.tv.upd";

  private final String server = OperatorControl.property("vexmoor.updates");
  private final File dir = new File(OperatorControl.property("vexmoor.dir"));

  /** What one download did: its progress steps, its outcome or failure, and the file it left. */
  private static final class Got {
    final List<long[]> progress = new ArrayList<long[]>();
    UpdateDownload.Outcome outcome;
    IOException failure;
    File file;
  }

  private Got download(String path, final long cancelAt) {
    final Got got = new Got();
    got.file = new File(dir, "got-" + path.replaceAll("\\W", "_") + ".apk");
    final UpdateDownload download = new UpdateDownload(new HttpTransport(), server + path, new ArrayList<String[]>());
    try {
      got.outcome = download.download(got.file, new UpdateDownload.Progress() {
        @Override
        public void onProgress(long received, long total) {
          got.progress.add(new long[] {received, total});
          if (cancelAt >= 0 && received >= cancelAt) {
            // From another thread, as the page's cancel arrives.
            new Thread(new Runnable() {
              @Override
              public void run() {
                download.cancel();
              }
            }).start();
          }
        }
      });
    } catch (IOException e) {
      got.failure = e;
    }
    return got;
  }

  private static byte[] bytes(File file) throws IOException {
    return Files.readAllBytes(file.toPath());
  }

  private static File apk(String name) {
    return new File(OperatorControl.property("vexmoor.apk." + name));
  }

  /** "package|version code|certificate,certificate" as the test file read them from the APK. */
  private static UpdateCheck.Facts facts(String name) {
    String[] parts = OperatorControl.property("vexmoor.facts." + name).split("\\|");
    Set<String> certificates = new HashSet<String>(Arrays.asList(parts[2].split(",")));
    return new UpdateCheck.Facts(parts[0], Long.parseLong(parts[1]), certificates);
  }

  @Test
  public void writesTheApkTellingItsProgressUpToTheWholeLength() throws IOException {
    Got got = download("/update", -1);
    assertNull(got.failure);
    assertEquals(UpdateDownload.Outcome.DOWNLOADED, got.outcome);
    byte[] apk = bytes(apk("update"));
    assertArrayEquals(apk, bytes(got.file));
    assertArrayEquals(new long[] {0, apk.length}, got.progress.get(0));
    assertArrayEquals(new long[] {apk.length, apk.length}, got.progress.get(got.progress.size() - 1));
  }

  @Test
  public void tellsAWebPageNotAnApkAndWritesNothing() {
    Got got = download("/page", -1);
    assertNull(got.failure);
    assertEquals(UpdateDownload.Outcome.NOT_AN_APK, got.outcome);
    assertFalse(got.file.exists());
  }

  @Test
  public void tellsEachBrokenDownloadAndLeavesNoFile() {
    String[][] cases = {
      {"/html-as-apk", "IOException: The download is not an APK"},
      {"/nothing-here", "IOException: The download answered HTTP 404"},
      // An answer cut short: whichever exception the stack finds first.
      {"/truncated", ""},
    };
    for (String[] c : cases) {
      Got got = download(c[0], -1);
      assertTrue(c[0] + " was not refused", got.failure != null);
      String seen = got.failure.getClass().getSimpleName() + ": " + got.failure.getMessage();
      assertTrue(c[0] + ": " + seen, seen.startsWith(c[1]));
      assertFalse(c[0], got.file.exists());
    }
  }

  @Test(timeout = 30000)
  public void endsWhenCancelledAndLeavesNoFile() {
    Got got = download("/update?slow", 16384);
    assertTrue("the download was not cancelled", got.failure instanceof HttpTransport.CancelledException);
    assertEquals("The request was cancelled", got.failure.getMessage());
    assertFalse(got.file.exists());
  }

  /** Installed: version code 5 of the package, signed by the key that signed "update". */
  private String verdictFor(String name) throws IOException {
    Got got = download("/" + name, -1);
    assertEquals(name, UpdateDownload.Outcome.DOWNLOADED, got.outcome);
    assertArrayEquals(name, bytes(apk(name)), bytes(got.file));
    UpdateCheck.Facts installed = new UpdateCheck.Facts(PACKAGE, 5, facts("update").certificates);
    return UpdateCheck.refusal(installed, facts(name));
  }

  @Test
  public void acceptsAHigherVersionCodeOfThisPackageSignedAlike() throws IOException {
    assertNull(verdictFor("update"));
  }

  @Test
  public void refusesAnotherPackage() throws IOException {
    String refusal = verdictFor("otherPackage");
    assertTrue(refusal, refusal.startsWith("The download is the package com.vexmoor.tv.notthisone"));
  }

  @Test
  public void refusesALowerVersionCode() throws IOException {
    String refusal = verdictFor("lower");
    assertTrue(refusal, refusal.startsWith("The download has version code 4, not higher than the installed 5"));
  }

  @Test
  public void refusesAnotherSigningCertificate() throws IOException {
    String refusal = verdictFor("otherKey");
    assertTrue(refusal, refusal.startsWith("The download is signed by another certificate"));
  }

  @Test
  public void refusesTheSameVersionCode() {
    UpdateCheck.Facts update = facts("update");
    assertEquals("The download has version code 6, not higher than the installed 6",
        UpdateCheck.refusal(update, update));
  }
}
