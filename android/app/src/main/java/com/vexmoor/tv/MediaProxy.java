package com.vexmoor.tv;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import com.vexmoor.tv.net.HttpTransport;
import com.vexmoor.tv.net.MediaRelay;
import java.io.ByteArrayInputStream;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * Video requests with the player's own headers. A page cannot send Referer or User-Agent, so the
 * page's player asks for each media URL at {@code <app origin>/_media/<token>?url=<media URL>};
 * the request interceptor sends it here, and {@link MediaRelay} sends it on natively with the
 * headers registered under the token (the Referer and the video User-Agent), Range passed through.
 *
 * <p>Tokens are random and known only to the app's page; a route lives until the player closes it.
 * Same-origin for the page, so the media server needs no CORS headers.
 */
final class MediaProxy {
  static final String PATH = "/_media/";

  private final Map<String, List<String[]>> routes = new HashMap<String, List<String[]>>();
  private final SecureRandom random = new SecureRandom();
  private final MediaRelay relay;

  MediaProxy(HttpTransport transport) {
    relay = new MediaRelay(transport);
  }

  static String prefix(String token) {
    return AppOrigin.ORIGIN + PATH + token + "?url=";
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

  /**
   * Runs on a WebView thread; blocking on the network is what that thread is for, bounded by the
   * relay's time-outs. Never throws: a failure of any kind is a 502.
   */
  WebResourceResponse serve(Uri uri, WebResourceRequest request) {
    try {
      return respond(answer(uri, request));
    } catch (RuntimeException e) {
      DevLog.warn("Media request failed in the shell: " + e);
      return status(502, "Bad Gateway");
    }
  }

  private MediaRelay.Answer answer(Uri uri, WebResourceRequest request) {
    String path = uri.getPath();
    String token = path == null ? "" : path.substring(PATH.length());
    List<String[]> headers = headersFor(token);
    String target = uri.getQueryParameter("url");
    int refusal = refusal(headers != null, target);
    if (refusal != 0) return MediaRelay.status(refusal);

    List<String[]> sent = new ArrayList<String[]>(headers);
    Map<String, String> given = request.getRequestHeaders();
    if (given != null) {
      for (Map.Entry<String, String> header : given.entrySet()) {
        if (header.getKey().equalsIgnoreCase("range")) {
          sent.add(new String[] {"Range", header.getValue()});
        }
      }
    }
    return relay.relay(request.getMethod(), target, sent);
  }

  /**
   * The status with which a media request is refused before anything is sent, or 0: 404 for a route
   * the page never opened (or closed) or no media URL, 400 for a media URL that is not http(s).
   */
  static int refusal(boolean knownRoute, String target) {
    if (!knownRoute || target == null) return 404;
    return ExternalLinks.isWebLink(target) ? 0 : 400;
  }

  private static WebResourceResponse respond(MediaRelay.Answer answer) {
    return new WebResourceResponse(answer.mimeType, answer.charset, answer.status, answer.reason,
        answer.headers, answer.body);
  }

  static String[] splitContentType(String header) {
    return MediaRelay.splitContentType(header);
  }

  /** A bodiless answer of the shell itself. */
  static WebResourceResponse status(int code, String reason) {
    Map<String, String> headers = new HashMap<String, String>();
    headers.put("Cache-Control", "no-store");
    return new WebResourceResponse("text/plain", "utf-8", code, reason, headers,
        new ByteArrayInputStream(new byte[0]));
  }
}
