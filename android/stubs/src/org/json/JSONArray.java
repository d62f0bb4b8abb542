// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package org.json;

public class JSONArray {
  public JSONArray() {
    throw stub.Stub.x();
  }

  public int length() {
    throw stub.Stub.x();
  }

  public String getString(int index) throws JSONException {
    throw stub.Stub.x();
  }

  public JSONArray getJSONArray(int index) throws JSONException {
    throw stub.Stub.x();
  }

  public JSONArray put(Object value) {
    throw stub.Stub.x();
  }
}
