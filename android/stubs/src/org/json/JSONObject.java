// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package org.json;

import java.util.Iterator;

public class JSONObject {
  public static final Object NULL = new Object();

  public JSONObject() {
    throw stub.Stub.x();
  }

  public JSONObject(String json) throws JSONException {
    throw stub.Stub.x();
  }

  public JSONObject put(String name, boolean value) throws JSONException {
    throw stub.Stub.x();
  }

  public JSONObject put(String name, int value) throws JSONException {
    throw stub.Stub.x();
  }

  public JSONObject put(String name, Object value) throws JSONException {
    throw stub.Stub.x();
  }

  public boolean isNull(String name) {
    throw stub.Stub.x();
  }

  public int getInt(String name) throws JSONException {
    throw stub.Stub.x();
  }

  public boolean getBoolean(String name) throws JSONException {
    throw stub.Stub.x();
  }

  public String getString(String name) throws JSONException {
    throw stub.Stub.x();
  }

  public String optString(String name, String fallback) {
    throw stub.Stub.x();
  }

  public JSONObject optJSONObject(String name) {
    throw stub.Stub.x();
  }

  public JSONArray getJSONArray(String name) throws JSONException {
    throw stub.Stub.x();
  }

  public Iterator<String> keys() {
    throw stub.Stub.x();
  }
}
