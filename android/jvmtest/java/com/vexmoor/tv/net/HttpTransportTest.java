package com.vexmoor.tv.net;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.net.SocketTimeoutException;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/**
 * The shell's HTTP transport against the demo operator service (test/android/http_transport.test.ts
 * starts it, with a plain-http server that counts its connections and an https one that redirects to
 * plain http), each request as the bridge makes it.
 */
public final class HttpTransportTest {
  private static final Charset UTF8 = Charset.forName("UTF-8");
  private static final String API_UA = "com.vexmoor.tv/2.1.0 (7)";
  private static final String VIDEO_UA = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36";
  private static final String REFERER = "https://tv.example.test";

  private final String operator = OperatorControl.property("vexmoor.operator");
  private final OperatorControl control = OperatorControl.fromProperties();

  private static List<String[]> headers(String... namesAndValues) {
    List<String[]> list = new ArrayList<String[]>();
    for (int i = 0; i < namesAndValues.length; i += 2) {
      list.add(new String[] {namesAndValues[i], namesAndValues[i + 1]});
    }
    return list;
  }

  /** The signed headers test/android/http_transport.test.ts made, one "Name: value" a line. */
  private static List<String[]> signedHeaders() {
    List<String[]> list = new ArrayList<String[]>();
    for (String line : OperatorControl.property("vexmoor.signed").split("\\|")) {
      int colon = line.indexOf(": ");
      list.add(new String[] {line.substring(0, colon), line.substring(colon + 2)});
    }
    return list;
  }

  private static HttpTransport.Response send(String method, String url, List<String[]> headers,
      String body) throws IOException {
    byte[] bytes = body == null ? null : body.getBytes(UTF8);
    return new HttpTransport().send(new HttpTransport.Request(method, url, headers, bytes));
  }

  private static String text(HttpTransport.Response response) {
    return new String(response.body, UTF8);
  }

  private static String header(HttpTransport.Response response, String name) {
    for (String[] header : response.headers) {
      if (header[0] != null && header[0].equalsIgnoreCase(name)) return header[1];
    }
    return null;
  }

  private OperatorControl.Seen last(String path) throws IOException {
    List<OperatorControl.Seen> seen = control.requests(path);
    return seen.get(seen.size() - 1);
  }

  private void sendsExactly(String path, List<String[]> given, String userAgent, String referer)
      throws IOException {
    assertEquals(200, send("GET", operator + path, given, null).status);
    OperatorControl.Seen seen = last(path);
    assertEquals(userAgent, seen.headers.get("user-agent"));
    assertEquals(referer, seen.headers.get("referer"));
    // No cookie store, no cache: nothing the service set before comes back.
    assertNull(seen.headers.get("cookie"));
  }

  @Test
  public void sendsTheHeadersOfAnApiRequestExactlyAsGiven() throws IOException {
    sendsExactly("/api/version", headers("User-Agent", API_UA), API_UA, null);
  }

  @Test
  public void sendsTheHeadersOfAVideoRequestExactlyAsGiven() throws IOException {
    sendsExactly("/live/jvm-ua/index.m3u8", headers("Referer", REFERER, "User-Agent", VIDEO_UA),
        VIDEO_UA, REFERER);
  }

  @Test
  public void sendsTheSignedCheckoutAGetWithAContentTypeAndReadsItsJson() throws IOException {
    List<String[]> given = signedHeaders();
    given.add(new String[] {"User-Agent", API_UA});
    HttpTransport.Response answer = send("GET", operator + "/api/checkout?channelId=cctv1", given, null);
    assertEquals(200, answer.status);
    String streamUrl = "\"streamUrl\":\"" + operator + "/live/cctv1/index.m3u8\"";
    assertTrue(text(answer), text(answer).contains(streamUrl));
    OperatorControl.Seen seen = last("/api/checkout");
    assertEquals("valid", seen.signature);
    assertEquals("application/json", seen.headers.get("content-type"));
  }

  @Test
  public void followsFiveRedirectsInARowEachWithTheSameHeadersAndRefusesASixth() throws IOException {
    int before = control.requests("/redirect/").size();
    HttpTransport.Response five = send("GET", operator + "/redirect/5",
        headers("User-Agent", API_UA, "Referer", "https://r.example.test"), null);
    assertEquals(200, five.status);
    assertEquals(operator + "/redirect/0", five.url);
    assertEquals("arrived by GET", text(five));
    List<OperatorControl.Seen> chain = control.requests("/redirect/");
    chain = chain.subList(before, chain.size());
    assertEquals(6, chain.size());
    for (int i = 0; i < chain.size(); i++) {
      assertEquals("/redirect/" + (5 - i), chain.get(i).path);
      assertEquals(API_UA, chain.get(i).headers.get("user-agent"));
      assertEquals("https://r.example.test", chain.get(i).headers.get("referer"));
    }

    try {
      send("GET", operator + "/redirect/6", headers("User-Agent", API_UA), null);
      fail("a sixth redirect was followed");
    } catch (IOException e) {
      assertTrue(e.getMessage(), e.getMessage().contains("Too many redirects: more than 5 in a row"));
    }
    // The sixth redirect's target is never asked for.
    List<OperatorControl.Seen> six = control.requests("/redirect/");
    six = six.subList(before + 6, six.size());
    String[] paths = new String[six.size()];
    for (int i = 0; i < paths.length; i++) paths[i] = six.get(i).path;
    assertArrayEquals(new String[] {"/redirect/6", "/redirect/5", "/redirect/4", "/redirect/3",
        "/redirect/2", "/redirect/1"}, paths);
  }

  private void afterAPostAnswered(int status, String again, String arrived) throws IOException {
    int before = control.requests("/redirect/").size();
    String body = "{\"channelId\":\"cctv1\"}";
    HttpTransport.Response answer = send("POST", operator + "/redirect/1?status=" + status,
        headers("Content-Type", "application/json"), body);
    assertEquals(arrived, text(answer));
    List<OperatorControl.Seen> chain = control.requests("/redirect/");
    chain = chain.subList(before, chain.size());
    assertEquals("POST", chain.get(0).method);
    OperatorControl.Seen next = chain.get(1);
    assertEquals(again, next.method);
    boolean post = next.method.equals("POST");
    assertEquals(post ? body : "", next.body);
    assertEquals(post ? "application/json" : null, next.headers.get("content-type"));
  }

  @Test
  public void afterAPostAnswered303AsksAgainByGet() throws IOException {
    afterAPostAnswered(303, "GET", "arrived by GET");
  }

  @Test
  public void afterAPostAnswered302AsksAgainByGet() throws IOException {
    afterAPostAnswered(302, "GET", "arrived by GET");
  }

  @Test
  public void afterAPostAnswered307AsksAgainByPost() throws IOException {
    afterAPostAnswered(307, "POST", "arrived by POST");
  }

  @Test
  public void passesANon200AnswerThroughWithItsBody() throws IOException {
    String[][] cases = {
      {"/no-such-page", "404", "not found"},
      {"/api/checkout?channelId=cctv1", "403", "{\"error\":\"invalid signature\"}"},
      {"/redirect/1?status=999", "400", "not a redirect status"},
    };
    for (String[] c : cases) {
      HttpTransport.Response answer = send("GET", operator + c[0], headers("User-Agent", API_UA), null);
      assertEquals(c[0], Integer.parseInt(c[1]), answer.status);
      assertEquals(c[0], c[2], text(answer));
    }
  }

  /** The checkout scenario "hang" takes the request and never answers: a half-open connection. */
  private IOException heldOpen(int readTimeoutMs, long cancelAfterMs) throws Exception {
    control.scenario("checkout", "hang");
    try {
      int before = control.requests("/api/checkout").size();
      List<String[]> given = signedHeaders();
      given.add(new String[] {"User-Agent", API_UA});
      final HttpTransport.Call call = new HttpTransport().newCall(new HttpTransport.Request("GET",
          operator + "/api/checkout?channelId=cctv1", given, null, 0, readTimeoutMs, true));
      if (cancelAfterMs >= 0) {
        final long delay = cancelAfterMs;
        Thread canceller = new Thread(new Runnable() {
          @Override
          public void run() {
            try {
              Thread.sleep(delay);
            } catch (InterruptedException e) {
              return;
            }
            call.cancel();
          }
        });
        canceller.setDaemon(true);
        canceller.start();
      }
      IOException failure = null;
      try {
        call.send();
        fail("a request held open was answered");
      } catch (IOException e) {
        failure = e;
      }
      assertEquals(before + 1, control.requests("/api/checkout").size());
      return failure;
    } finally {
      control.scenario("checkout", "ok");
    }
  }

  @Test(timeout = 20000)
  public void endsARequestHeldOpenByTheServiceWhenThePageCancelsIt() throws Exception {
    IOException failure = heldOpen(0, 400);
    assertEquals(HttpTransport.CancelledException.class, failure.getClass());
    assertEquals("The request was cancelled", failure.getMessage());
  }

  @Test(timeout = 20000)
  public void endsARequestHeldOpenByTheServiceWhenItsReadTimeOutPasses() throws Exception {
    IOException failure = heldOpen(400, -1);
    assertEquals(SocketTimeoutException.class, failure.getClass());
    assertEquals("Read timed out", failure.getMessage());
  }

  @Test
  public void keepsOneConnectionAliveForRequestsInARowToTheSameHost() throws IOException {
    String plain = OperatorControl.property("vexmoor.plain");
    int before = control.counter("plainConnections");
    HttpTransport transport = new HttpTransport();
    HttpTransport.Response answer = null;
    for (int i = 0; i < 3; i++) {
      answer = transport.send(new HttpTransport.Request("GET", plain + "/again", headers(), null));
    }
    assertEquals("plain /again", text(answer));
    // At most one: another case's request may have left a connection to this host for reuse.
    int made = control.counter("plainConnections") - before;
    assertTrue("connections made: " + made, made <= 1);
  }

  @Test
  public void givenARedirectFromHttpsToHttpRefusesItForTheApi() {
    String tls = OperatorControl.property("vexmoor.tls");
    try {
      new HttpTransport().send(new HttpTransport.Request("GET", tls + "/secure", headers(), null, 0, 0, false));
      fail("the API followed a redirect to plain http");
    } catch (IOException e) {
      assertEquals(IOException.class, e.getClass());
      assertTrue(e.getMessage(), e.getMessage().startsWith("Refusing a redirect from https to http"));
    }
  }

  @Test
  public void givenARedirectFromHttpsToHttpFollowsItForAStream() throws IOException {
    String tls = OperatorControl.property("vexmoor.tls");
    HttpTransport.Response answer = new HttpTransport().send(
        new HttpTransport.Request("GET", tls + "/secure", headers(), null, 0, 0, true));
    assertEquals(200, answer.status);
    assertTrue(answer.url, answer.url.matches("^http://127\\.0\\.0\\.1:\\d+/downgraded$"));
  }

  @Test
  public void failsWithoutAnAnswerWhenNothingListens() {
    try {
      send("GET", "http://127.0.0.1:9/", headers(), null);
      fail("an answer from nowhere");
    } catch (IOException e) {
      assertTrue(e.getMessage(), e.getMessage().toLowerCase().contains("refused"));
    }
  }

  @Test(timeout = 30000)
  public void asksForGzipAndHandsOnTheDecodedBody() throws IOException {
    control.scenario("catalogue", "huge");
    try {
      HttpTransport.Response answer = send("GET", operator + "/api/m3u", headers("User-Agent", API_UA), null);
      assertEquals("gzip", header(answer, "content-encoding"));
      assertEquals(2000, topLevelElements(text(answer)));
    } finally {
      control.scenario("catalogue", "normal");
    }
  }

  /** How many elements a JSON array has at its top level (strings skipped, nesting counted). */
  private static int topLevelElements(String json) {
    int depth = 0;
    int elements = 0;
    boolean inString = false;
    for (int i = 0; i < json.length(); i++) {
      char c = json.charAt(i);
      if (inString) {
        if (c == '\\') i++;
        else if (c == '"') inString = false;
      } else if (c == '"') {
        inString = true;
      } else if (c == '[' || c == '{') {
        if (depth == 1) elements++;
        depth++;
      } else if (c == ']' || c == '}') {
        depth--;
      }
    }
    return elements;
  }
}
