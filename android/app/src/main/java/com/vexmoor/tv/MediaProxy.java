package com.vexmoor.tv;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import com.vexmoor.tv.net.HttpTransport;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * Video requests with the player's own headers. A page cannot send Referer or User-Agent, so the
 * page's player asks for each media URL at {@code <app origin>/_media/<token>?url=<media URL>};
 * the request interceptor sends it here, and it goes out natively with the headers registered
 * under the token (the Referer and the video User-Agent), Range passed through.
 *
 * <p>Tokens are random and known only to the app's page; a route lives until the player closes it.
 * Same-origin for the page, so the media server needs no CORS headers.
 */
final class MediaProxy {
  static final String PATH = "/_media/";
  /** Tells the page's player the URL that answered, after redirects, to resolve relative URIs. */
  static final String FINAL_URL_HEADER = "X-Vexmoor-Url";
  private static final String[] PASSED_RESPONSE_HEADERS = {
    "content-length", "content-range", "accept-ranges", "last-modified", "etag"
  };

  private final Map<String, List<String[]>> routes = new HashMap<String, List<String[]>>();
  private final SecureRandom random = new SecureRandom();
  private final HttpTransport transport = new HttpTransport();

  static String prefix(String token) {
    return MainActivity.APP_ORIGIN + PATH + token + "?url=";
  }

  /** A route for one player's request headers; returns its token. */
  synchronized String open(List<String[]> headers) {
    byte[] bytes = new byte[16];
    random.nextBytes(bytes);
    StringBuilder token = new StringBuilder();
    for (byte b : bytes) token.append(String.format(Locale.ROOT, "%02x", b & 0xff));
    routes.put(token.toString(), new ArrayList<String[]>(headers));
    return token.toString();
  }

  synchronized void close(String token) {
    routes.remove(token);
  }

  synchronized void closeAll() {
    routes.clear();
  }

  private synchronized List<String[]> headersFor(String token) {
    return routes.get(token);
  }

  /** Runs on a WebView thread; blocking on the network is what that thread is for. */
  WebResourceResponse serve(Uri uri, WebResourceRequest request) {
    String path = uri.getPath();
    String token = path == null ? "" : path.substring(PATH.length());
    List<String[]> headers = headersFor(token);
    String target = uri.getQueryParameter("url");
    if (headers == null || target == null || !"GET".equals(request.getMethod())) {
      return status(404, "Not Found");
    }
    String scheme = Uri.parse(target).getScheme();
    if (!"http".equals(scheme) && !"https".equals(scheme)) return status(400, "Bad Request");

    List<String[]> sent = new ArrayList<String[]>(headers);
    for (Map.Entry<String, String> header : request.getRequestHeaders().entrySet()) {
      if (header.getKey().equalsIgnoreCase("range")) {
        sent.add(new String[] {"Range", header.getValue()});
      }
    }
    try {
      HttpTransport.Opened opened =
          transport.open(new HttpTransport.Request("GET", target, sent, null), false);
      Map<String, String> passed = new HashMap<String, String>();
      for (String name : PASSED_RESPONSE_HEADERS) {
        String value = opened.header(name);
        if (value != null) passed.put(name, value);
      }
      passed.put("Cache-Control", "no-store");
      passed.put(FINAL_URL_HEADER, opened.url);
      String[] type = splitContentType(opened.header("content-type"));
      if (opened.status < 200 || (opened.status >= 300 && opened.status < 400) || opened.status > 599) {
        // A WebView response cannot carry these (a 304 or a redirect without Location).
        opened.close();
        return status(502, "Bad Gateway");
      }
      String reason = opened.reason.length() > 0 ? opened.reason : "OK";
      return new WebResourceResponse(type[0], type[1], opened.status, reason, passed, opened.body);
    } catch (IOException e) {
      // Too many redirects, a refused connection: the player sees a failed request.
      return status(502, "Bad Gateway");
    }
  }

  /** A Content-Type header as a WebView response wants it: media type and charset (either may be null). */
  static String[] splitContentType(String header) {
    if (header == null) return new String[] {"application/octet-stream", null};
    String[] parts = header.split(";");
    String charset = null;
    for (int i = 1; i < parts.length; i++) {
      String part = parts[i].trim();
      if (part.toLowerCase(Locale.ROOT).startsWith("charset=")) {
        charset = part.substring("charset=".length()).replace("\"", "");
      }
    }
    return new String[] {parts[0].trim(), charset};
  }

  static WebResourceResponse status(int code, String reason) {
    Map<String, String> headers = new HashMap<String, String>();
    headers.put("Cache-Control", "no-store");
    return new WebResourceResponse("text/plain", "utf-8", code, reason, headers,
        new ByteArrayInputStream(new byte[0]));
  }
}
