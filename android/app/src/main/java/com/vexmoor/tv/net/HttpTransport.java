package com.vexmoor.tv.net;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.PushbackInputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.zip.GZIPInputStream;

/**
 * One HTTP exchange on HttpURLConnection: the caller's headers sent as given (User-Agent and Referer
 * included, which a page script cannot set), no cache, no cookies, redirects followed by hand (at
 * most five in a row; 303, and 301/302 after a POST, become a GET as in fetch), gzip asked for and
 * decoded here. Connections stay alive between requests to the same host (the platform's pool); a
 * connection is dropped only when its exchange failed or was cancelled.
 *
 * <p>A request has no time-out unless it sets one (media requests do; API requests do not, and end
 * when the page cancels them). {@link Call#cancel} ends it from any thread, at whatever stage.
 *
 * <p>Plain Java (no Android classes), so that it runs and is tested on the JVM as it runs on the
 * device. Java 8 language level without lambdas: the dex compiler reads nothing newer. Only APIs
 * that Android has had since API 23 (no java.util.Base64, no Map.getOrDefault, no streams).
 */
public final class HttpTransport {
  public static final int MAX_REDIRECTS = 5;

  /** A request: method GET or POST, an absolute http(s) URL, headers in order, an optional body. */
  public static final class Request {
    public final String method;
    public final String url;
    public final List<String[]> headers;
    public final byte[] body;
    /** Milliseconds to connect, and to wait for each read; 0 for none. */
    public final int connectTimeoutMs;
    public final int readTimeoutMs;
    /** Whether a redirect may lead from https to plain http (streams may; the API may not). */
    public final boolean allowDowngrade;

    public Request(String method, String url, List<String[]> headers, byte[] body) {
      this(method, url, headers, body, 0, 0, true);
    }

    public Request(String method, String url, List<String[]> headers, byte[] body,
        int connectTimeoutMs, int readTimeoutMs, boolean allowDowngrade) {
      this.method = method;
      this.url = url;
      this.headers = headers;
      this.body = body;
      this.connectTimeoutMs = connectTimeoutMs;
      this.readTimeoutMs = readTimeoutMs;
      this.allowDowngrade = allowDowngrade;
    }
  }

  /** The failure of a cancelled request. */
  public static final class CancelledException extends IOException {
    private static final long serialVersionUID = 1L;

    public CancelledException() {
      super("The request was cancelled");
    }
  }

  /**
   * One request on its way; {@link #cancel} from another thread disconnects it (a blocked connect
   * or read then fails at once) and makes every later step of it fail.
   */
  public static final class Call {
    private final Request request;
    private boolean cancelled;
    private HttpURLConnection current;

    Call(Request request) {
      this.request = request;
    }

    /**
     * Marks the call cancelled and disconnects it on a thread of its own: disconnect() may wait for
     * a lock of the reading thread (the JVM's stack holds one during a read), and the caller may be
     * the UI thread. Every later step of the call, and its next read, fails.
     */
    public void cancel() {
      final HttpURLConnection connection;
      synchronized (this) {
        if (cancelled) return;
        cancelled = true;
        connection = current;
      }
      if (connection == null) return;
      Thread disconnect = new Thread(new Runnable() {
        @Override
        public void run() {
          connection.disconnect();
        }
      }, "http-cancel");
      disconnect.setDaemon(true);
      disconnect.start();
    }

    public synchronized boolean isCancelled() {
      return cancelled;
    }

    synchronized void attach(HttpURLConnection connection) throws CancelledException {
      if (cancelled) {
        connection.disconnect();
        throw new CancelledException();
      }
      current = connection;
    }

    /** A failure, told as a cancellation when the call was cancelled (its socket error says less). */
    IOException failure(IOException error) {
      return isCancelled() && !(error instanceof CancelledException) ? new CancelledException() : error;
    }

    void check() throws CancelledException {
      if (isCancelled()) throw new CancelledException();
    }

    /** Sends the request, follows redirects and reads the whole body. */
    public Response send() throws IOException {
      Opened opened = open(true);
      boolean ok = false;
      try {
        Response response = new Response(opened.status, opened.headers, opened.url, readAll(opened.body, this));
        ok = true;
        return response;
      } catch (IOException e) {
        throw failure(e);
      } finally {
        if (ok) opened.close();
        else opened.abandon();
      }
    }

    /**
     * Sends the request and follows redirects; the body is left to the caller. With {@code askGzip}
     * the request asks for gzip (unless the caller's headers say otherwise) and a gzip body is decoded.
     */
    public Opened open(boolean askGzip) throws IOException {
      try {
        return follow(this, request, askGzip);
      } catch (IOException e) {
        throw failure(e);
      }
    }
  }

  public Call newCall(Request request) {
    return new Call(request);
  }

  /** A response whose body is still to be read; its stream must be closed. */
  public static final class Opened {
    public final int status;
    public final String reason;
    /** Lower-case names; the values of a repeated header joined with ", ". */
    public final List<String[]> headers;
    /** The URL that answered, after redirects. */
    public final String url;
    public final InputStream body;
    private final HttpURLConnection connection;

    Opened(int status, String reason, List<String[]> headers, String url, InputStream body,
        HttpURLConnection connection) {
      this.status = status;
      this.reason = reason;
      this.headers = headers;
      this.url = url;
      this.body = body;
      this.connection = connection;
    }

    /** The first value of a header, by lower-case name, or null. */
    public String header(String lowerName) {
      for (String[] header : headers) {
        if (header[0].equals(lowerName)) return header[1];
      }
      return null;
    }

    /** Closes the body; a connection whose body was read to its end goes back to the pool. */
    public void close() {
      try {
        body.close();
      } catch (IOException e) {
        abandon();
      }
    }

    /** Drops the connection: its exchange failed, or its body is not wanted to the end. */
    public void abandon() {
      connection.disconnect();
    }
  }

  /** A complete response. */
  public static final class Response {
    public final int status;
    public final List<String[]> headers;
    public final String url;
    public final byte[] body;

    Response(int status, List<String[]> headers, String url, byte[] body) {
      this.status = status;
      this.headers = headers;
      this.url = url;
      this.body = body;
    }
  }

  /** Sends the request, follows redirects and reads the whole body. */
  public Response send(Request request) throws IOException {
    return newCall(request).send();
  }

  /** Sends the request and follows redirects; the body is left to the caller (see {@link Call#open}). */
  public Opened open(Request request, boolean askGzip) throws IOException {
    return newCall(request).open(askGzip);
  }

  private static Opened follow(Call call, Request request, boolean askGzip) throws IOException {
    String method = request.method;
    URL url = parseHttpUrl(request.url, null);
    List<String[]> headers = request.headers;
    byte[] body = request.body;
    for (int redirects = 0; ; redirects++) {
      call.check();
      HttpURLConnection connection = connect(call, method, url, headers, body, askGzip);
      int status;
      String location;
      try {
        status = connection.getResponseCode();
        location = connection.getHeaderField("Location");
        if (!isRedirect(status) || location == null) {
          return answer(connection, status, url, askGzip);
        }
      } catch (IOException e) {
        connection.disconnect();
        throw e;
      } catch (RuntimeException e) {
        connection.disconnect();
        throw new IOException("Bad answer from " + url.getHost() + ": " + e.getMessage());
      }
      discard(connection);
      if (redirects == MAX_REDIRECTS) {
        throw new IOException("Too many redirects: more than " + MAX_REDIRECTS
            + " in a row, the last to " + location);
      }
      URL next = parseHttpUrl(location, url);
      if (!request.allowDowngrade && "https".equals(url.getProtocol())
          && "http".equals(next.getProtocol())) {
        throw new IOException("Refusing a redirect from https to http: " + next);
      }
      boolean toGet = status == 303 || ((status == 301 || status == 302) && "POST".equals(method));
      headers = headersForRedirect(headers, !sameOrigin(url, next), toGet);
      if (toGet) {
        method = "GET";
        body = null;
      }
      url = next;
    }
  }

  static boolean isRedirect(int status) {
    return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
  }

  private static URL parseHttpUrl(String text, URL base) throws IOException {
    URL url;
    try {
      url = base == null ? new URL(text) : new URL(base, text);
    } catch (MalformedURLException e) {
      throw new IOException("Not a URL: " + text);
    }
    String protocol = url.getProtocol();
    if (!"http".equals(protocol) && !"https".equals(protocol)) {
      throw new IOException("Unsupported URL scheme: " + protocol + ":");
    }
    return url;
  }

  private static boolean sameOrigin(URL a, URL b) {
    return a.getProtocol().equals(b.getProtocol())
        && a.getHost().equalsIgnoreCase(b.getHost())
        && effectivePort(a) == effectivePort(b);
  }

  private static int effectivePort(URL url) {
    return url.getPort() == -1 ? url.getDefaultPort() : url.getPort();
  }

  /** As fetch does: Host belongs to the old target, Authorization to the old origin, body headers to the body. */
  private static List<String[]> headersForRedirect(List<String[]> headers, boolean crossOrigin,
      boolean dropBody) {
    List<String[]> kept = new ArrayList<String[]>();
    for (String[] header : headers) {
      String lower = header[0].toLowerCase(Locale.ROOT);
      if (lower.equals("host")) continue;
      if (crossOrigin && lower.equals("authorization")) continue;
      if (dropBody && (lower.equals("content-type") || lower.equals("content-length")
          || lower.equals("content-encoding") || lower.equals("content-language")
          || lower.equals("content-location"))) {
        continue;
      }
      kept.add(header);
    }
    return kept;
  }

  private static boolean hasHeader(List<String[]> headers, String lowerName) {
    for (String[] header : headers) {
      if (header[0].toLowerCase(Locale.ROOT).equals(lowerName)) return true;
    }
    return false;
  }

  /** A redirect's body, read and closed so that its connection can serve the next hop. */
  private static void discard(HttpURLConnection connection) {
    try {
      InputStream in = connection.getInputStream();
      byte[] buffer = new byte[4096];
      int total = 0;
      for (int n; total < 65536 && (n = in.read(buffer)) != -1; ) total += n;
      in.close();
    } catch (IOException e) {
      connection.disconnect();
    }
  }

  private static HttpURLConnection connect(Call call, String method, URL url,
      List<String[]> headers, byte[] body, boolean askGzip) throws IOException {
    HttpURLConnection connection = (HttpURLConnection) url.openConnection();
    call.attach(connection);
    connection.setConnectTimeout(call.request.connectTimeoutMs);
    connection.setReadTimeout(call.request.readTimeoutMs);
    connection.setInstanceFollowRedirects(false);
    connection.setUseCaches(false);
    connection.setDoInput(true);
    connection.setRequestMethod(method);
    for (String[] header : headers) {
      // Content-Length is the stack's: it follows the body actually sent.
      if (header[0].equalsIgnoreCase("content-length")) continue;
      connection.setRequestProperty(header[0], header[1]);
    }
    // Asked for explicitly, so that the answer is decoded here alike on every HTTP stack.
    if (askGzip && !hasHeader(headers, "accept-encoding")) {
      connection.setRequestProperty("Accept-Encoding", "gzip");
    }
    if (body != null && "POST".equals(method)) {
      connection.setDoOutput(true);
      connection.setFixedLengthStreamingMode(body.length);
      try {
        OutputStream out = connection.getOutputStream();
        try {
          out.write(body);
        } finally {
          out.close();
        }
      } catch (IOException e) {
        connection.disconnect();
        throw e;
      }
    }
    return connection;
  }

  private static Opened answer(HttpURLConnection connection, int status, URL url, boolean askGzip)
      throws IOException {
    List<String[]> headers = new ArrayList<String[]>();
    for (Map.Entry<String, List<String>> entry : connection.getHeaderFields().entrySet()) {
      // The null key is the status line.
      if (entry.getKey() == null) continue;
      headers.add(new String[] {entry.getKey().toLowerCase(Locale.ROOT), join(entry.getValue())});
    }
    InputStream body;
    try {
      body = connection.getInputStream();
    } catch (IOException e) {
      // 4xx and 5xx: the body comes from the error stream, which is null when there is none.
      body = connection.getErrorStream();
      if (body == null && status < 400) throw e;
    }
    if (body == null) body = new ByteArrayInputStream(new byte[0]);
    String encoding = connection.getContentEncoding();
    if (askGzip && encoding != null && encoding.trim().equalsIgnoreCase("gzip")) {
      body = gunzip(body);
    }
    String reason = connection.getResponseMessage();
    return new Opened(status, reason == null ? "" : reason, Collections.unmodifiableList(headers),
        url.toString(), body, connection);
  }

  /** A gzip stream over {@code in}; an empty body (a 204, a 304) stays empty instead of failing. */
  private static InputStream gunzip(InputStream in) throws IOException {
    PushbackInputStream peek = new PushbackInputStream(in, 1);
    int first = peek.read();
    if (first == -1) return peek;
    peek.unread(first);
    return new GZIPInputStream(peek);
  }

  private static String join(List<String> values) {
    StringBuilder joined = new StringBuilder();
    for (String value : values) {
      if (joined.length() > 0) joined.append(", ");
      joined.append(value);
    }
    return joined.toString();
  }

  static byte[] readAll(InputStream in) throws IOException {
    return readAll(in, null);
  }

  private static byte[] readAll(InputStream in, Call call) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buffer = new byte[16384];
    for (int n; (n = in.read(buffer)) != -1; ) {
      if (call != null) call.check();
      out.write(buffer, 0, n);
    }
    return out.toByteArray();
  }
}
