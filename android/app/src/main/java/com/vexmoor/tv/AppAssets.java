package com.vexmoor.tv;

import android.content.res.AssetManager;
import android.webkit.WebResourceResponse;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * The web build, served from the APK's assets (folder {@code www/}) on the app's virtual https
 * origin, so that the page is a secure context with an origin of its own, not a file: URL.
 */
final class AppAssets {
  static final String FOLDER = "www";
  private static final Map<String, String> TYPES = new HashMap<String, String>();

  static {
    TYPES.put("html", "text/html");
    TYPES.put("js", "text/javascript");
    TYPES.put("mjs", "text/javascript");
    TYPES.put("css", "text/css");
    TYPES.put("json", "application/json");
    TYPES.put("webmanifest", "application/manifest+json");
    TYPES.put("svg", "image/svg+xml");
    TYPES.put("png", "image/png");
    TYPES.put("jpg", "image/jpeg");
    TYPES.put("webp", "image/webp");
    TYPES.put("ico", "image/x-icon");
    TYPES.put("woff2", "font/woff2");
    TYPES.put("wasm", "application/wasm");
    TYPES.put("txt", "text/plain");
  }

  private final AssetManager assets;

  AppAssets(AssetManager assets) {
    this.assets = assets;
  }

  /**
   * The asset for a decoded URL path, or null when the path cannot name one (a dot segment, a
   * backslash, an empty segment): nothing outside the web build is ever served.
   */
  static String assetPath(String path) {
    if (path == null || path.length() == 0 || path.equals("/")) return FOLDER + "/index.html";
    if (path.charAt(0) != '/' || path.indexOf('\\') >= 0 || path.indexOf('\0') >= 0) return null;
    String[] segments = path.substring(1).split("/", -1);
    for (String segment : segments) {
      if (segment.length() == 0 || segment.equals(".") || segment.equals("..")) return null;
    }
    return FOLDER + path;
  }

  static String typeOf(String assetPath) {
    int dot = assetPath.lastIndexOf('.');
    String type = dot < 0 ? null : TYPES.get(assetPath.substring(dot + 1).toLowerCase(Locale.ROOT));
    return type == null ? "application/octet-stream" : type;
  }

  WebResourceResponse serve(String method, String path) {
    if (!"GET".equals(method) && !"HEAD".equals(method)) {
      return MediaProxy.status(405, "Method Not Allowed");
    }
    String asset = assetPath(path);
    if (asset == null) return MediaProxy.status(404, "Not Found");
    InputStream in;
    try {
      in = assets.open(asset);
    } catch (FileNotFoundException e) {
      return MediaProxy.status(404, "Not Found");
    } catch (IOException e) {
      return MediaProxy.status(500, "Internal Server Error");
    }
    String type = typeOf(asset);
    Map<String, String> headers = new HashMap<String, String>();
    headers.put("Cache-Control", "no-cache");
    headers.put("X-Content-Type-Options", "nosniff");
    // The app's pages are never shown inside another page's frame.
    if (type.equals("text/html")) headers.put("X-Frame-Options", "DENY");
    String charset = type.startsWith("text/") || type.endsWith("json") ? "utf-8" : null;
    return new WebResourceResponse(type, charset, 200, "OK", headers, in);
  }
}
