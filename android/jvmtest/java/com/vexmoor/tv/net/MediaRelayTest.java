package com.vexmoor.tv.net;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import org.junit.Test;

/**
 * What the page's player gets for its requests from the shell's media relay, against the demo
 * operator service and a small server of test/android/media_relay.test.ts for what the demo
 * service never does (an endless body, a non-ASCII reason phrase).
 */
public final class MediaRelayTest {
  private static final String REFERER = "https://tv.example.test";
  private static final String VIDEO_UA = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36";
  private static final String PLAYLIST = "/live/jvm-relay/index.m3u8";

  private final String operator = OperatorControl.property("vexmoor.operator");
  private final String odd = OperatorControl.property("vexmoor.odd");
  private final OperatorControl control = OperatorControl.fromProperties();

  private static List<String[]> videoHeaders() {
    List<String[]> headers = new ArrayList<String[]>();
    headers.add(new String[] {"Referer", REFERER});
    headers.add(new String[] {"User-Agent", VIDEO_UA});
    return headers;
  }

  private static MediaRelay.Answer relay(String method, String url, List<String[]> headers) {
    return new MediaRelay(new HttpTransport()).relay(method, url, headers);
  }

  private static String header(MediaRelay.Answer answer, String name) {
    for (Map.Entry<String, String> header : answer.headers.entrySet()) {
      if (header.getKey().equalsIgnoreCase(name)) return header.getValue();
    }
    return null;
  }

  @Test
  public void namesTheAnsweredUrlHeaderAsThePageReadsIt() {
    assertEquals(OperatorControl.property("vexmoor.answeredUrlHeader"), MediaRelay.ANSWERED_URL_HEADER);
  }

  @Test
  public void sendsTheRouteHeadersAndAnswersWithTheMediaSandboxedAndNotCached() throws IOException {
    MediaRelay.Answer answer = relay("GET", operator + PLAYLIST, videoHeaders());
    assertEquals(200, answer.status);
    assertEquals("OK", answer.reason);
    String body = new String(HttpTransport.readAll(answer.body), Charset.forName("UTF-8"));
    assertTrue(body, body.startsWith("#EXTM3U"));
    assertEquals("sandbox", header(answer, "content-security-policy"));
    assertEquals("no-store", header(answer, "cache-control"));
    assertEquals(operator + PLAYLIST, header(answer, MediaRelay.ANSWERED_URL_HEADER));
    List<OperatorControl.Seen> seen = control.requests(PLAYLIST);
    OperatorControl.Seen last = seen.get(seen.size() - 1);
    assertEquals(REFERER, last.headers.get("referer"));
    assertEquals(VIDEO_UA, last.headers.get("user-agent"));
  }

  @Test
  public void answersAHeadWithTheHeadersAloneAndRefusesAPost() throws IOException {
    MediaRelay.Answer head = relay("HEAD", operator + PLAYLIST, videoHeaders());
    assertEquals(200, head.status);
    assertEquals(0, HttpTransport.readAll(head.body).length);
    assertTrue(head.mimeType, head.mimeType.toLowerCase().contains("mpegurl"));
    assertEquals(405, relay("POST", operator + PLAYLIST, videoHeaders()).status);
  }

  @Test(timeout = 10000)
  public void handsOnAnEndlessBodyAsItArrives() throws IOException {
    MediaRelay.Answer answer = relay("GET", odd + "/endless.ts", videoHeaders());
    assertEquals(200, answer.status);
    assertEquals("video/mp2t", answer.mimeType);
    byte[] first = new byte[188 * 3];
    for (int n = 0; n < first.length; ) {
      int got = answer.body.read(first, n, first.length - n);
      assertTrue("the body ended after " + n + " bytes", got != -1);
      n += got;
    }
    byte[] packets = new byte[188 * 3];
    Arrays.fill(packets, (byte) 0x47);
    assertArrayEquals(packets, first);
    // The body is left unread: it never ends, and its connection goes with this JVM.
  }

  @Test
  public void answersEachFailureWithAFixedReasonPhrase() {
    List<String[]> refused = new ArrayList<String[]>();
    // The stack throws a RuntimeException for it; the WebView's thread must never see one.
    refused.add(new String[] {"Referer", "https://a.example\r\nX-Injected: 1"});
    Object[][] cases = {
      {"an upstream 404", operator + "/no-such-segment.ts", videoHeaders(), 404, "Not Found"},
      {"a reason phrase the WebView refuses", odd + "/flv", videoHeaders(), 200, "OK"},
      {"a header the stack refuses", operator + PLAYLIST, refused, 502, "Bad Gateway"},
      {"nothing listening", "http://127.0.0.1:9/x.ts", videoHeaders(), 502, "Bad Gateway"},
      {"not an http URL", "ftp://127.0.0.1/x.ts", videoHeaders(), 502, "Bad Gateway"},
    };
    for (Object[] c : cases) {
      @SuppressWarnings("unchecked")
      List<String[]> headers = (List<String[]>) c[2];
      MediaRelay.Answer answer = relay("GET", (String) c[1], headers);
      assertEquals((String) c[0], c[3], answer.status);
      assertEquals((String) c[0], c[4], answer.reason);
      assertEquals((String) c[0], "sandbox", header(answer, "content-security-policy"));
    }
  }
}
