package com.vexmoor.tv;

import android.content.SharedPreferences;
import android.net.Uri;
import android.os.Handler;
import android.util.Base64;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;
import android.webkit.WebView;
import com.vexmoor.tv.net.HttpTransport;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The page's way to the device: a message channel to the app's own top-level page.
 *
 * <p>The WebView gives an object added with addJavascriptInterface to every frame, the operator's
 * loader page included. So that object ({@link BridgeEntry}) carries no service at all: its one method
 * asks for a channel, whose port is posted with postWebMessage to the main frame, and only when the
 * main frame is on the app's origin. One channel per page load: a second request (a frame asking
 * after the app did) gets nothing, so no other page can take over or close the app's channel.
 *
 * <p>Requests arrive as {"id", "method", "params"} and are answered as {"id", "result"} or {"id",
 * "error"}; work that may block (network, disk) runs off the UI thread, every answer is posted back
 * on it. Native events go to the page as {"event"} (and a key event's "key", "type", "repeat").
 *
 * <p>HTTP requests run on a bounded pool; an API request has no time-out of its own, so the page
 * ends one it no longer wants with httpCancel (its AbortSignal), which frees its thread. A request
 * still queued when cancelled never starts.
 */
final class Bridge {
  /** The name under which the page finds {@link BridgeEntry}. */
  static final String ENTRY_NAME = "VexmoorAndroid";
  /** The text of the message that carries the channel's port. */
  static final String CHANNEL_MESSAGE = "vexmoor-bridge";

  private final Device device;
  private final WebView webView;
  private final Handler main;
  private final MediaProxy media;
  private final SharedPreferences store;
  private static final int HTTP_THREADS = 8;

  private final HttpTransport transport;
  private final ThreadPoolExecutor http = new ThreadPoolExecutor(HTTP_THREADS, HTTP_THREADS,
      30, TimeUnit.SECONDS, new LinkedBlockingQueue<Runnable>());
  /** Writes, one after the other in the order asked. */
  private final ExecutorService disk = Executors.newSingleThreadExecutor();
  /** The page's HTTP requests still running, by the page's request id; for httpCancel. */
  private final Map<Integer, HttpTransport.Call> calls = new HashMap<Integer, HttpTransport.Call>();
  /** The page's channel; touched on the UI thread only. */
  private WebMessagePort port;
  private boolean channelGiven;
  private boolean closed;

  Bridge(Device device, WebView webView, Handler main, SharedPreferences store) {
    this.device = device;
    this.webView = webView;
    this.main = main;
    this.media = device.media;
    this.store = store;
    this.transport = device.transport;
    http.allowCoreThreadTimeOut(true);
  }

  /** The object that every frame sees; asking it for a channel only hands over to the UI thread. */
  BridgeEntry entry() {
    return new BridgeEntry(new Runnable() {
      @Override
      public void run() {
        main.post(new Runnable() {
          @Override
          public void run() {
            openChannel();
          }
        });
      }
    });
  }

  /** A new document starts in the main frame: the old channel is gone with the old page. */
  void pageStarted() {
    closeChannel();
    channelGiven = false;
  }

  boolean isConnected() {
    return port != null;
  }

  /** The activity is going: no channel is opened any more, running requests are cancelled. */
  void close() {
    closed = true;
    closeChannel();
    synchronized (calls) {
      for (HttpTransport.Call call : calls.values()) call.cancel();
      calls.clear();
    }
    http.shutdownNow();
    // A write already asked for still reaches the disk.
    disk.shutdown();
  }

  private void openChannel() {
    // A connect() posted to the UI thread can run after onDestroy, when the WebView is gone.
    if (closed || channelGiven) return;
    channelGiven = true;
    WebMessagePort[] ports = webView.createWebMessageChannel();
    if (ports == null || ports.length != 2) {
      DevLog.warn("The WebView gave no message channel");
      return;
    }
    port = ports[0];
    port.setWebMessageCallback(new WebMessagePort.WebMessageCallback() {
      @Override
      public void onMessage(WebMessagePort from, WebMessage message) {
        if (from == port) receive(message.getData());
      }
    }, main);
    // Delivered only if the main frame's origin is the app's; never to a sub-frame.
    webView.postWebMessage(new WebMessage(CHANNEL_MESSAGE, new WebMessagePort[] {ports[1]}),
        Uri.parse(AppOrigin.ORIGIN));
  }

  private void closeChannel() {
    if (port != null) {
      port.close();
      port = null;
    }
  }

  /** Tells the page about a native event; false when no page listens. */
  boolean sendEvent(String name) {
    try {
      return post(new JSONObject().put("event", name));
    } catch (JSONException e) {
      return false;
    }
  }

  /** A remote key the page handles itself (media keys, MENU), as a DOM key value. */
  boolean sendKey(String key, boolean down, boolean repeat) {
    try {
      return post(new JSONObject()
          .put("event", "key")
          .put("key", key)
          .put("type", down ? "keydown" : "keyup")
          .put("repeat", repeat));
    } catch (JSONException e) {
      return false;
    }
  }

  private boolean post(JSONObject message) {
    if (port == null) return false;
    port.postMessage(new WebMessage(message.toString()));
    return true;
  }

  private void receive(String text) {
    final int id;
    final String method;
    final JSONObject params;
    try {
      JSONObject message = new JSONObject(text);
      id = message.getInt("id");
      method = message.getString("method");
      JSONObject given = message.optJSONObject("params");
      params = given == null ? new JSONObject() : given;
    } catch (JSONException e) {
      // Not a request the page's bridge would send: nobody can be answered, but it is not hidden.
      String shown = text == null ? "null" : text.length() > 200 ? text.substring(0, 200) + "…" : text;
      DevLog.warn("Malformed bridge message (" + e.getMessage() + "): " + shown);
      return;
    }
    final WebMessagePort to = port;
    try {
      dispatch(method, params, new Answer(id, to));
    } catch (Exception e) {
      new Answer(id, to).fail(e);
    }
  }

  /** One request's answer, posted on the UI thread to the port it came from. */
  private final class Answer {
    private final int id;
    private final WebMessagePort to;

    Answer(int id, WebMessagePort to) {
      this.id = id;
      this.to = to;
    }

    void ok(Object result) {
      try {
        post(new JSONObject().put("id", id).put("result", result == null ? JSONObject.NULL : result));
      } catch (JSONException e) {
        fail(e);
      }
    }

    void fail(Exception error) {
      String text = error.getMessage() == null ? error.getClass().getSimpleName() : error.getMessage();
      try {
        post(new JSONObject().put("id", id).put("error", text));
      } catch (JSONException ignored) {
        // Nothing left to tell.
      }
    }

    private void post(final JSONObject message) {
      main.post(new Runnable() {
        @Override
        public void run() {
          // A port of an earlier page is closed; its answers go nowhere.
          if (to == port && to != null) to.postMessage(new WebMessage(message.toString()));
        }
      });
    }
  }

  private void dispatch(String method, JSONObject params, Answer answer) throws Exception {
    switch (method) {
      case "packageInfo":
        packageInfo(answer);
        break;
      case "storeSnapshot":
        storeSnapshot(answer);
        break;
      case "storeSet":
        storeSet(params.getString("key"), params.getString("value"), answer);
        break;
      case "httpSend":
        httpSend(params, answer);
        break;
      case "httpCancel":
        httpCancel(params.getInt("requestId"));
        answer.ok(null);
        break;
      case "updateInstall":
        updateInstall(params.getString("url"), pairs(params.getJSONArray("headers")), answer);
        break;
      case "updateCancel":
        device.updater.cancel();
        answer.ok(null);
        break;
      case "mediaOpen":
        answer.ok(mediaOpen(params.getJSONArray("headers")));
        break;
      case "mediaClose":
        media.close(params.getString("token"));
        answer.ok(null);
        break;
      case "setKeepScreenOn":
        device.systemUi.setKeepScreenOn(params.getBoolean("enabled"));
        answer.ok(null);
        break;
      case "setSystemUiMode":
        device.systemUi.setMode(params.getString("mode"));
        answer.ok(null);
        break;
      case "setPreferredOrientations":
        device.orientations.prefer(strings(params.getJSONArray("orientations")));
        answer.ok(null);
        break;
      case "canOpenUrl":
        answer.ok(device.links.canOpen(params.getString("url")));
        break;
      case "openUrl":
        device.links.open(params.getString("url"));
        answer.ok(null);
        break;
      case "leave":
        device.leave.run();
        answer.ok(null);
        break;
      default:
        throw new IllegalArgumentException("No bridge method " + method);
    }
  }

  private void packageInfo(Answer answer) throws Exception {
    InstalledPackage info = InstalledPackage.of(device.context);
    answer.ok(new JSONObject()
        .put("packageName", info.packageName)
        .put("versionName", info.versionName)
        .put("buildNumber", info.buildNumber));
  }

  private void storeSnapshot(Answer answer) throws JSONException {
    JSONObject values = new JSONObject();
    for (Map.Entry<String, ?> entry : store.getAll().entrySet()) {
      if (entry.getValue() instanceof String) values.put(entry.getKey(), entry.getValue());
    }
    answer.ok(values);
  }

  private void storeSet(final String key, final String value, final Answer answer) {
    disk.execute(new Runnable() {
      @Override
      public void run() {
        // commit() and not apply(): the answer says the value is on disk.
        answer.ok(store.edit().putString(key, value).commit());
      }
    });
  }

  private void httpSend(JSONObject params, final Answer answer) throws JSONException {
    String body = params.isNull("body") ? null : params.optString("body", null);
    // The API keeps its base URL's scheme: no redirect from https down to http. No time-outs: the
    // page ends a request it no longer wants (httpCancel).
    HttpTransport.Request request = new HttpTransport.Request(
        params.getString("method"),
        params.getString("url"),
        pairs(params.getJSONArray("headers")),
        body == null ? null : Base64.decode(body, Base64.NO_WRAP),
        0,
        0,
        false);
    if (!request.method.equals("GET") && !request.method.equals("POST")) {
      throw new IllegalArgumentException("Unsupported method " + request.method);
    }
    final boolean tracked = params.has("requestId");
    final int requestId = params.optInt("requestId");
    final HttpTransport.Call call = transport.newCall(request);
    if (tracked) {
      synchronized (calls) {
        calls.put(requestId, call);
      }
    }
    http.execute(new Runnable() {
      @Override
      public void run() {
        try {
          HttpTransport.Response response = call.send();
          JSONArray headers = new JSONArray();
          for (String[] header : response.headers) {
            headers.put(new JSONArray().put(header[0]).put(header[1]));
          }
          answer.ok(new JSONObject()
              .put("status", response.status)
              .put("headers", headers)
              .put("body", Base64.encodeToString(response.body, Base64.NO_WRAP)));
        } catch (Exception e) {
          answer.fail(e);
        } finally {
          if (tracked) {
            synchronized (calls) {
              if (calls.get(requestId) == call) calls.remove(requestId);
            }
          }
        }
      }
    });
  }

  /** The update's APK, downloaded and handed to the installer; progress goes as "updateProgress" events. */
  private void updateInstall(String url, List<String[]> headers, final Answer answer) {
    device.updater.start(url, headers, new Updater.Listener() {
      @Override
      public void progress(String phase, long received, long total) {
        try {
          post(new JSONObject()
              .put("event", "updateProgress")
              .put("phase", phase)
              .put("received", received)
              .put("total", total));
        } catch (JSONException ignored) {
          // A progress step less.
        }
      }

      @Override
      public void done(String outcome, Exception failure) {
        if (failure != null) {
          DevLog.warn("Update failed: " + failure.getMessage());
          answer.fail(failure);
        } else {
          try {
            answer.ok(new JSONObject().put("outcome", outcome));
          } catch (JSONException e) {
            answer.fail(e);
          }
        }
      }
    });
  }

  /** Ends the page's request: a running one is disconnected, a queued one never starts. */
  private void httpCancel(int requestId) {
    HttpTransport.Call call;
    synchronized (calls) {
      call = calls.remove(requestId);
    }
    if (call != null) call.cancel();
  }

  private JSONObject mediaOpen(JSONArray headers) throws JSONException {
    String token = media.open(pairs(headers));
    return new JSONObject().put("token", token).put("prefix", MediaProxy.prefix(token));
  }

  private static List<String[]> pairs(JSONArray array) throws JSONException {
    List<String[]> pairs = new ArrayList<String[]>();
    for (int i = 0; i < array.length(); i++) {
      JSONArray pair = array.getJSONArray(i);
      pairs.add(new String[] {pair.getString(0), pair.getString(1)});
    }
    return pairs;
  }

  private static List<String> strings(JSONArray array) throws JSONException {
    List<String> strings = new ArrayList<String>();
    for (int i = 0; i < array.length(); i++) strings.add(array.getString(i));
    return strings;
  }
}
