package com.vexmoor.tv.net;

import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.net.URLEncoder;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.Base64;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The demo operator service as the JVM cases see it (test/android/jvm.ts serves this): what it
 * recorded, its scenarios, and the calling test's counters. Read over plain HttpURLConnection, so
 * that what is under test is never its own witness.
 */
public final class OperatorControl {
  private static final Charset UTF8 = Charset.forName("UTF-8");

  /** One request as the service saw it; header names in lower case. */
  public static final class Seen {
    public final String method;
    public final String path;
    /** "valid", "invalid", or "-" for a request that carries no signature. */
    public final String signature;
    public final Map<String, String> headers = new HashMap<String, String>();
    public String body = "";

    Seen(String method, String path, String signature) {
      this.method = method;
      this.path = path;
      this.signature = signature;
    }
  }

  private final String url;

  public OperatorControl(String url) {
    this.url = url;
  }

  /** The control's URL from the system property that test/android/jvm.ts sets. */
  public static OperatorControl fromProperties() {
    return new OperatorControl(property("vexmoor.control"));
  }

  public static String property(String name) {
    String value = System.getProperty(name);
    if (value == null) throw new IllegalStateException("No system property " + name);
    return value;
  }

  /** The recorded requests whose path starts with {@code prefix}, oldest first. */
  public List<Seen> requests(String prefix) throws IOException {
    List<Seen> seen = new ArrayList<Seen>();
    Seen current = null;
    for (String line : get("/requests?prefix=" + URLEncoder.encode(prefix, "UTF-8")).split("\n")) {
      String[] fields = line.split("\t", -1);
      if (fields[0].equals("request")) {
        current = new Seen(fields[1], fields[2], fields[3]);
        seen.add(current);
      } else if (fields[0].equals("header") && current != null) {
        current.headers.put(fields[1], fields[2]);
      } else if (fields[0].equals("body") && current != null) {
        current.body = new String(Base64.getDecoder().decode(fields[1]), UTF8);
      }
    }
    return seen;
  }

  /** The service's scenario of {@code kind} switched for the requests that follow. */
  public void scenario(String kind, String name) throws IOException {
    get("/scenarios?" + kind + "=" + name);
  }

  public int counter(String name) throws IOException {
    return Integer.parseInt(get("/" + name).trim());
  }

  private String get(String path) throws IOException {
    HttpURLConnection connection = (HttpURLConnection) new URL(url + path).openConnection();
    try {
      InputStream in = connection.getInputStream();
      return new String(HttpTransport.readAll(in), UTF8);
    } finally {
      connection.disconnect();
    }
  }
}
