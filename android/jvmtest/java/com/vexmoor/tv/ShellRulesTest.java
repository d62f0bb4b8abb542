package com.vexmoor.tv;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import java.io.IOException;
import java.nio.charset.Charset;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import com.vexmoor.tv.net.HttpTransport;
import com.vexmoor.tv.net.MediaRelay;
import org.junit.Test;

/**
 * The shell's pure rules against the table of cases it shares with its stand-in in the browser
 * tests (android/jvmtest/shell_rules.tsv, named by the system property vexmoor.rules). Compiled
 * against the API 23 android.jar and the stand-ins, whose bodies never run here.
 */
public final class ShellRulesTest {
  /** The lines of one rule: input, answer. */
  private static List<String[]> cases(String rule) throws IOException {
    String table = System.getProperty("vexmoor.rules");
    List<String[]> cases = new ArrayList<String[]>();
    for (String line : Files.readAllLines(Paths.get(table), Charset.forName("UTF-8"))) {
      if (line.isEmpty() || line.startsWith("#")) continue;
      String[] fields = line.split("\t", -1);
      if (fields.length != 3) throw new IllegalArgumentException("Not rule, input, answer: " + line);
      if (fields[0].equals(rule)) cases.add(new String[] {fields[1], fields[2]});
    }
    assertFalse("no line for the rule " + rule, cases.isEmpty());
    return cases;
  }

  /** The leading number of an answer such as "7 (sensor portrait)". */
  private static int leadingNumber(String text) {
    int end = text.indexOf(' ');
    return Integer.parseInt(end < 0 ? text : text.substring(0, end));
  }

  @Test
  public void servesEachExtensionOfTheWebBuildWithItsType() throws IOException {
    for (String[] c : cases("extension")) {
      assertEquals(c[0], c[1], AppAssets.typeOf("www/file." + c[0]));
    }
  }

  @Test
  public void servesOnlyFilesOfTheWebBuildForAUrlPath() throws IOException {
    for (String[] c : cases("asset")) {
      String asset = AppAssets.assetPath(c[0]);
      assertEquals(c[0], c[1], asset == null ? "refused" : asset + " " + AppAssets.typeOf(asset));
    }
  }

  @Test
  public void sendsOnOnlyTheMediaRequestsOfOpenRoutesForWebUrls() throws IOException {
    for (String[] c : cases("media")) {
      String route = c[0].substring(0, c[0].indexOf(' '));
      String target = c[0].substring(c[0].indexOf(' ') + 1);
      int refusal = MediaProxy.refusal(route.equals("known"), target.equals("-") ? null : target);
      assertEquals(c[0], c[1], refusal == 0 ? "sent on" : String.valueOf(refusal));
    }
  }

  @Test
  public void relaysEachMediaAnswerWithTheShellsHeadersAndTheServersPassedOn() throws IOException {
    Map<String, String> set = MediaRelay.status(200).headers;
    List<String> passed = new ArrayList<String>();
    int setLines = 0;
    for (String[] c : cases("relay")) {
      if (c[0].startsWith("set ")) {
        setLines++;
        assertEquals(c[0], c[1], set.get(c[0].substring("set ".length())));
      } else if (c[0].equals("passed")) {
        passed.add(c[1]);
      } else if (c[0].equals("redirects")) {
        assertEquals(Integer.parseInt(c[1]), HttpTransport.MAX_REDIRECTS);
      } else {
        throw new IllegalArgumentException("No relay line " + c[0]);
      }
    }
    assertEquals("the headers every answer carries", setLines, set.size());
    assertEquals(passed, MediaRelay.PASSED_RESPONSE_HEADERS);
  }

  @Test
  public void splitsAContentTypeIntoTheMediaTypeAndCharsetAWebViewResponseTakes() throws IOException {
    for (String[] c : cases("type")) {
      String[] type = MediaProxy.splitContentType(c[0].equals("-") ? null : c[0]);
      assertEquals(c[0], c[1], type[0] + " " + type[1]);
    }
  }

  @Test
  public void asksTheActivityForTheOrientationThePagePrefers() throws IOException {
    for (String[] c : cases("orientation")) {
      List<String> wished = c[0].equals("-") ? new ArrayList<String>() : Arrays.asList(c[0].split(","));
      assertEquals(c[0], leadingNumber(c[1]), Orientations.requestFor(wished));
    }
  }

  @Test
  public void keepsThePageKeysFromTheSystemAndLeavesTheRestToTheWebView() throws IOException {
    for (String[] c : cases("key")) {
      String key = RemoteKeys.pageKeyFor(leadingNumber(c[0]));
      assertEquals(c[0], c[1], key == null ? "the WebView's" : key);
    }
  }

  @Test
  public void pausesLongerBeforeEachNewRendererAndGivesUpAfterThree() throws IOException {
    for (String[] c : cases("restart")) {
      RendererRestarts restarts = new RendererRestarts();
      List<String> pauses = new ArrayList<String>();
      for (String death : c[0].split(",")) pauses.add(String.valueOf(restarts.afterDeath(Long.parseLong(death))));
      assertEquals(c[0], c[1], String.join(",", pauses));
    }
  }

  @Test
  public void namesASystemWebViewTooOldToRunThePage() throws IOException {
    for (String[] c : cases("webview")) {
      String tooOld = WebViewVersion.tooOld(c[0]);
      assertEquals(c[0], c[1], tooOld == null ? "-" : tooOld);
    }
  }

  @Test
  public void handsOnlyWebLinksToTheSystem() throws IOException {
    for (String[] c : cases("link")) {
      assertEquals(c[0], c[1], ExternalLinks.isWebLink(c[0]) ? "handed on" : "refused");
    }
  }

  @Test
  public void countsTheFrameworkStubsAsNoApp() throws IOException {
    for (String[] c : cases("stub")) {
      assertEquals(c[0], c[1], ExternalLinks.isStubPackage(c[0]) ? "no app" : "an app");
    }
  }
}
