package com.vexmoor.tv.net;

import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;

/**
 * Runs one request through {@link HttpTransport} on the JVM, for the tests that drive it against
 * the demo operator service: {@code METHOD URL [-H "Name: value"]... [-d BODY]}.
 *
 * <p>Prints {@code status N}, {@code url U}, one {@code header name: value} line per header and
 * {@code body BASE64}; or {@code error MESSAGE} and exits with 2 when the request fails.
 */
public final class TransportProbe {
  private TransportProbe() {}

  public static void main(String[] args) {
    String method = args[0];
    String url = args[1];
    List<String[]> headers = new ArrayList<String[]>();
    byte[] body = null;
    for (int i = 2; i < args.length; i += 2) {
      if (args[i].equals("-H")) {
        int colon = args[i + 1].indexOf(':');
        headers.add(new String[] {args[i + 1].substring(0, colon), args[i + 1].substring(colon + 1).trim()});
      } else if (args[i].equals("-d")) {
        body = args[i + 1].getBytes(Charset.forName("UTF-8"));
      } else {
        throw new IllegalArgumentException("Unknown option " + args[i]);
      }
    }
    try {
      HttpTransport.Response response =
          new HttpTransport().send(new HttpTransport.Request(method, url, headers, body));
      StringBuilder out = new StringBuilder();
      out.append("status ").append(response.status).append('\n');
      out.append("url ").append(response.url).append('\n');
      for (String[] header : response.headers) {
        out.append("header ").append(header[0]).append(": ").append(header[1]).append('\n');
      }
      out.append("body ").append(Base64.getEncoder().encodeToString(response.body)).append('\n');
      System.out.print(out);
    } catch (Exception e) {
      System.out.println("error " + e.getMessage());
      System.exit(2);
    }
  }
}
