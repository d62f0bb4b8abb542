package com.vexmoor.tv.net;

import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;

/**
 * Runs one request through {@link HttpTransport} on the JVM, for the tests that drive it against
 * the demo operator service: {@code METHOD URL [-H "Name: value"]... [-d BODY] [--connect-timeout MS]
 * [--read-timeout MS] [--cancel-after MS] [--no-downgrade] [--repeat N]}. {@code --cancel-after}
 * cancels the call from another thread, as the bridge's httpCancel does; {@code --repeat} sends the
 * request N times in a row in this one JVM (as the app does) and prints the last answer.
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
    int connectTimeout = 0;
    int readTimeout = 0;
    long cancelAfter = -1;
    boolean allowDowngrade = true;
    int repeat = 1;
    for (int i = 2; i < args.length; i += 2) {
      if (args[i].equals("--no-downgrade")) {
        allowDowngrade = false;
        i--;
      } else if (args[i].equals("--connect-timeout")) {
        connectTimeout = Integer.parseInt(args[i + 1]);
      } else if (args[i].equals("--read-timeout")) {
        readTimeout = Integer.parseInt(args[i + 1]);
      } else if (args[i].equals("--repeat")) {
        repeat = Integer.parseInt(args[i + 1]);
      } else if (args[i].equals("--cancel-after")) {
        cancelAfter = Long.parseLong(args[i + 1]);
      } else if (args[i].equals("-H")) {
        int colon = args[i + 1].indexOf(':');
        headers.add(new String[] {args[i + 1].substring(0, colon), args[i + 1].substring(colon + 1).trim()});
      } else if (args[i].equals("-d")) {
        body = args[i + 1].getBytes(Charset.forName("UTF-8"));
      } else {
        throw new IllegalArgumentException("Unknown option " + args[i]);
      }
    }
    HttpTransport transport = new HttpTransport();
    HttpTransport.Request request = new HttpTransport.Request(
        method, url, headers, body, connectTimeout, readTimeout, allowDowngrade);
    try {
      for (int i = 1; i < repeat; i++) transport.send(request);
    } catch (Exception e) {
      System.out.println("error " + e.getClass().getSimpleName() + ": " + e.getMessage());
      System.exit(2);
    }
    final HttpTransport.Call call = transport.newCall(request);
    if (cancelAfter >= 0) {
      final long delay = cancelAfter;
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
    try {
      HttpTransport.Response response = call.send();
      StringBuilder out = new StringBuilder();
      out.append("status ").append(response.status).append('\n');
      out.append("url ").append(response.url).append('\n');
      for (String[] header : response.headers) {
        out.append("header ").append(header[0]).append(": ").append(header[1]).append('\n');
      }
      out.append("body ").append(Base64.getEncoder().encodeToString(response.body)).append('\n');
      System.out.print(out);
    } catch (Exception e) {
      System.out.println("error " + e.getClass().getSimpleName() + ": " + e.getMessage());
      System.exit(2);
    }
  }
}
