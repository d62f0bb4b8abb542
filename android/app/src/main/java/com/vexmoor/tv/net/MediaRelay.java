package com.vexmoor.tv.net;

import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * One media request of the page's player sent on natively: every engine's requests (playlists,
 * manifests, segments, an endless MPEG-TS or FLV body, MP4 ranges) go out with the headers of the
 * player's route (Referer, the video User-Agent), with a connect and a read time-out (the player
 * retries), and the body is handed on as it arrives, never buffered whole.
 *
 * <p>Whatever fails (the network, a header the stack refuses, an answer the WebView could not carry)
 * becomes a 502 that the player sees as a failed request: nothing here may throw into the WebView,
 * whose request thread would take the app down with it. Plain Java, tested on the JVM.
 */
public final class MediaRelay {
  public static final int CONNECT_TIMEOUT_MS = 10000;
  public static final int READ_TIMEOUT_MS = 15000;
  /**
   * Tells the page's player the URL that answered, after redirects, to resolve relative URIs; the
   * page's name for it is {@code ANSWERED_URL_HEADER} in src/platform/android/media_router.ts.
   */
  public static final String ANSWERED_URL_HEADER = "X-Vexmoor-Url";
  /** The media server's headers that reach the player (as they came, when printable ASCII). */
  public static final List<String> PASSED_RESPONSE_HEADERS = Collections.unmodifiableList(Arrays.asList(
      "content-length", "content-range", "accept-ranges", "last-modified", "etag"));
  private static final Map<Integer, String> REASONS = new HashMap<Integer, String>();

  static {
    REASONS.put(200, "OK");
    REASONS.put(204, "No Content");
    REASONS.put(206, "Partial Content");
    REASONS.put(400, "Bad Request");
    REASONS.put(401, "Unauthorized");
    REASONS.put(403, "Forbidden");
    REASONS.put(404, "Not Found");
    REASONS.put(405, "Method Not Allowed");
    REASONS.put(410, "Gone");
    REASONS.put(416, "Range Not Satisfiable");
    REASONS.put(429, "Too Many Requests");
    REASONS.put(500, "Internal Server Error");
    REASONS.put(502, "Bad Gateway");
    REASONS.put(503, "Service Unavailable");
    REASONS.put(504, "Gateway Timeout");
  }

  /** What the WebView is to answer: all of it checked, so that building its response cannot fail. */
  public static final class Answer {
    public final int status;
    /** A fixed, printable ASCII phrase (the upstream's own may be anything, and the WebView refuses some). */
    public final String reason;
    public final String mimeType;
    /** May be null. */
    public final String charset;
    public final Map<String, String> headers;
    public final InputStream body;

    Answer(int status, String mimeType, String charset, Map<String, String> headers, InputStream body) {
      this.status = status;
      this.reason = reasonFor(status);
      this.mimeType = mimeType;
      this.charset = charset;
      this.headers = headers;
      this.body = body;
    }
  }

  private final HttpTransport transport;

  public MediaRelay(HttpTransport transport) {
    this.transport = transport;
  }

  /** The fixed reason phrase for a status. */
  public static String reasonFor(int status) {
    String reason = REASONS.get(status);
    if (reason != null) return reason;
    if (status < 300) return "OK";
    return status < 500 ? "Client Error" : "Server Error";
  }

  /** A bodiless answer with the headers every relayed answer carries. */
  public static Answer status(int status) {
    return new Answer(status, "text/plain", "utf-8", baseHeaders(), new ByteArrayInputStream(new byte[0]));
  }

  private static Map<String, String> baseHeaders() {
    Map<String, String> headers = new HashMap<String, String>();
    headers.put("Cache-Control", "no-store");
    // Media is never a document of the app's origin: if it is ever shown as one, it runs nothing.
    headers.put("Content-Security-Policy", "sandbox");
    headers.put("X-Content-Type-Options", "nosniff");
    return headers;
  }

  /** Sends the player's GET for {@code target}; see {@link #relay(String, String, List)}. */
  public Answer relay(String target, List<String[]> headers) {
    return relay("GET", target, headers);
  }

  /**
   * Sends the player's GET or HEAD (a DASH player may ask for a type that way) for {@code target}
   * with the route's headers (and the player's Range, when given); never throws.
   */
  public Answer relay(String method, String target, List<String[]> headers) {
    HttpTransport.Opened opened = null;
    try {
      if (!"GET".equals(method) && !"HEAD".equals(method)) return status(405);
      HttpTransport.Request request = new HttpTransport.Request(
          method, target, headers, null, CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS, true);
      opened = transport.open(request, false);
      int status = opened.status;
      if (status < 200 || (status >= 300 && status < 400) || status > 599) {
        // A WebView response cannot carry these (a 304, a redirect without Location, a 1xx).
        opened.abandon();
        return status(502);
      }
      Map<String, String> passed = baseHeaders();
      for (String name : PASSED_RESPONSE_HEADERS) {
        String value = opened.header(name);
        if (value != null && isPrintableAscii(value)) passed.put(name, value);
      }
      passed.put(ANSWERED_URL_HEADER, opened.url);
      String[] type = splitContentType(opened.header("content-type"));
      return new Answer(status, type[0], type[1], passed, opened.body);
    } catch (IOException e) {
      // Too many redirects, a refused connection, a time-out: the player sees a failed request.
      return status(502);
    } catch (RuntimeException e) {
      // A header the stack refuses, an answer it cannot parse.
      if (opened != null) opened.abandon();
      return status(502);
    }
  }

  static boolean isPrintableAscii(String text) {
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (c < 0x20 || c > 0x7e) return false;
    }
    return true;
  }

  /** A Content-Type header as a WebView response wants it: media type and charset (either may be null). */
  public static String[] splitContentType(String header) {
    if (header == null || !isPrintableAscii(header) || header.trim().length() == 0) {
      return new String[] {"application/octet-stream", null};
    }
    String[] parts = header.split(";");
    String charset = null;
    for (int i = 1; i < parts.length; i++) {
      String part = parts[i].trim();
      if (part.toLowerCase(Locale.ROOT).startsWith("charset=")) {
        charset = part.substring("charset=".length()).replace("\"", "");
      }
    }
    String type = parts[0].trim();
    return new String[] {type.length() == 0 ? "application/octet-stream" : type, charset};
  }
}
