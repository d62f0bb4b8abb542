package com.vexmoor.tv.net;

import java.io.IOException;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;

/**
 * Relays one media request through {@link MediaRelay} on the JVM, as the shell's media proxy does:
 * {@code URL [-H "Name: value"]... [--first N] [--method M]}. Prints {@code status N}, {@code reason R}, one
 * {@code header name: value} line per header, then {@code body BASE64}: the whole body, or with
 * {@code --first} its first N bytes as soon as they have arrived (the body may never end).
 */
public final class MediaProbe {
  private MediaProbe() {}

  public static void main(String[] args) throws IOException {
    List<String[]> headers = new ArrayList<String[]>();
    int first = -1;
    String method = "GET";
    for (int i = 1; i < args.length; i += 2) {
      if (args[i].equals("-H")) {
        int colon = args[i + 1].indexOf(':');
        headers.add(new String[] {args[i + 1].substring(0, colon), args[i + 1].substring(colon + 1).trim()});
      } else if (args[i].equals("--method")) {
        method = args[i + 1];
      } else if (args[i].equals("--first")) {
        first = Integer.parseInt(args[i + 1]);
      } else {
        throw new IllegalArgumentException("Unknown option " + args[i]);
      }
    }
    MediaRelay.Answer answer = new MediaRelay(new HttpTransport()).relay(method, args[0], headers);
    StringBuilder out = new StringBuilder();
    out.append("status ").append(answer.status).append('\n');
    out.append("reason ").append(answer.reason).append('\n');
    out.append("header content-type: ").append(answer.mimeType)
        .append(answer.charset == null ? "" : "; charset=" + answer.charset).append('\n');
    for (Map.Entry<String, String> header : answer.headers.entrySet()) {
      out.append("header ").append(header.getKey().toLowerCase()).append(": ").append(header.getValue()).append('\n');
    }
    byte[] body;
    if (first >= 0) {
      body = new byte[first];
      for (int n = 0; n < first; ) {
        int got = answer.body.read(body, n, first - n);
        if (got == -1) throw new IOException("The body ended after " + n + " bytes");
        n += got;
      }
    } else {
      body = HttpTransport.readAll(answer.body);
    }
    out.append("body ").append(Base64.getEncoder().encodeToString(body)).append('\n');
    System.out.print(out);
    System.out.flush();
    // An endless body is left unread: the JVM goes, and its connection with it.
    System.exit(0);
  }
}
