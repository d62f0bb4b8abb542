// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package org.json;

public class JSONException extends Exception {
  public JSONException(String message) {
    super(message);
  }
}
