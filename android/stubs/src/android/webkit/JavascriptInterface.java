// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.webkit;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

// RUNTIME as in the framework: the WebView looks the annotation up by reflection, and a method
// compiled against a CLASS-retention copy would carry none, so the page would see no method at all.
@Retention(RetentionPolicy.RUNTIME)
@Target({ElementType.METHOD})
public @interface JavascriptInterface {}
