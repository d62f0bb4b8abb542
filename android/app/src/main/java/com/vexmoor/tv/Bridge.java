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
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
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
 * on it. Native events go to the page as {"event"}.
 */
final class Bridge {
  /** The name under which the page finds {@link BridgeEntry}. */
  static final String ENTRY_NAME = "VexmoorAndroid";
  /** The text of the message that carries the channel's port. */
  static final String CHANNEL_MESSAGE = "vexmoor-bridge";

  private final MainActivity activity;
  private final WebView webView;
  private final Handler main;
  private final MediaProxy media;
  private final SharedPreferences store;
  private final HttpTransport transport = new HttpTransport();
  private final ExecutorService workers = Executors.newCachedThreadPool();
  /** The page's channel; touched on the UI thread only. */
  private WebMessagePort port;
  private boolean channelGiven;

  Bridge(MainActivity activity, WebView webView, Handler main, MediaProxy media,
      SharedPreferences store) {
    this.activity = activity;
    this.webView = webView;
    this.main = main;
    this.media = media;
    this.store = store;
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

  void close() {
    closeChannel();
    workers.shutdownNow();
  }

  private void openChannel() {
    if (channelGiven) return;
    channelGiven = true;
    WebMessagePort[] ports = webView.createWebMessageChannel();
    port = ports[0];
    port.setWebMessageCallback(new WebMessagePort.WebMessageCallback() {
      @Override
      public void onMessage(WebMessagePort from, WebMessage message) {
        if (from == port) receive(message.getData());
      }
    }, main);
    // Delivered only if the main frame's origin is the app's; never to a sub-frame.
    webView.postWebMessage(new WebMessage(CHANNEL_MESSAGE, new WebMessagePort[] {ports[1]}),
        Uri.parse(MainActivity.APP_ORIGIN));
  }

  private void closeChannel() {
    if (port != null) {
      port.close();
      port = null;
    }
  }

  /** Tells the page about a native event; false when no page listens. */
  boolean sendEvent(String name) {
    if (port == null) return false;
    try {
      port.postMessage(new WebMessage(new JSONObject().put("event", name).toString()));
      return true;
    } catch (JSONException e) {
      return false;
    }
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
    if (method.equals("packageInfo")) {
      packageInfo(answer);
    } else if (method.equals("storeSnapshot")) {
      storeSnapshot(answer);
    } else if (method.equals("storeSet")) {
      storeSet(params.getString("key"), params.getString("value"), answer);
    } else if (method.equals("httpSend")) {
      httpSend(params, answer);
    } else if (method.equals("mediaOpen")) {
      answer.ok(mediaOpen(params.getJSONArray("headers")));
    } else if (method.equals("mediaClose")) {
      media.close(params.getString("token"));
      answer.ok(null);
    } else if (method.equals("setKeepScreenOn")) {
      activity.setKeepScreenOn(params.getBoolean("enabled"));
      answer.ok(null);
    } else if (method.equals("setSystemUiMode")) {
      activity.setSystemUiMode(params.getString("mode"));
      answer.ok(null);
    } else if (method.equals("setPreferredOrientations")) {
      activity.setPreferredOrientations(strings(params.getJSONArray("orientations")));
      answer.ok(null);
    } else if (method.equals("canOpenUrl")) {
      answer.ok(activity.canOpenUrl(params.getString("url")));
    } else if (method.equals("openUrl")) {
      activity.openUrl(params.getString("url"));
      answer.ok(null);
    } else if (method.equals("leave")) {
      activity.leave();
      answer.ok(null);
    } else {
      throw new IllegalArgumentException("No bridge method " + method);
    }
  }

  private void packageInfo(Answer answer) throws Exception {
    MainActivity.Info info = activity.packageInfo();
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
    workers.execute(new Runnable() {
      @Override
      public void run() {
        // commit() and not apply(): the answer says the value is on disk.
        answer.ok(store.edit().putString(key, value).commit());
      }
    });
  }

  private void httpSend(JSONObject params, final Answer answer) throws JSONException {
    String body = params.isNull("body") ? null : params.optString("body", null);
    final HttpTransport.Request request = new HttpTransport.Request(
        params.getString("method"),
        params.getString("url"),
        pairs(params.getJSONArray("headers")),
        body == null ? null : Base64.decode(body, Base64.NO_WRAP));
    if (!request.method.equals("GET") && !request.method.equals("POST")) {
      throw new IllegalArgumentException("Unsupported method " + request.method);
    }
    workers.execute(new Runnable() {
      @Override
      public void run() {
        try {
          HttpTransport.Response response = transport.send(request);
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
        }
      }
    });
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
