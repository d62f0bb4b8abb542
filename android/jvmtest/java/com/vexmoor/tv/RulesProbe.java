package com.vexmoor.tv;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * Prints what the shell's pure rules answer, one line per argument, for the JVM tests:
 * {@code asset:PATH} (the asset served for a URL path, or "refused"), {@code orientation:A,B}
 * (the requested orientation for the page's list) and {@code type:HEADER} (media type and charset
 * handed to the WebView for a Content-Type).
 */
public final class RulesProbe {
  private RulesProbe() {}

  public static void main(String[] args) {
    StringBuilder out = new StringBuilder();
    for (String arg : args) {
      int colon = arg.indexOf(':');
      String kind = arg.substring(0, colon);
      String value = arg.substring(colon + 1);
      if (kind.equals("asset")) {
        String asset = AppAssets.assetPath(value);
        out.append(asset == null ? "refused" : asset + " " + AppAssets.typeOf(asset));
      } else if (kind.equals("orientation")) {
        List<String> list = value.length() == 0
            ? new ArrayList<String>()
            : Arrays.asList(value.split(","));
        out.append(Orientations.requestFor(list));
      } else if (kind.equals("type")) {
        String[] type = MediaProxy.splitContentType(value.equals("-") ? null : value);
        out.append(type[0]).append(' ').append(type[1]);
      } else {
        throw new IllegalArgumentException("Unknown rule " + kind);
      }
      out.append('\n');
    }
    System.out.print(out);
  }
}
