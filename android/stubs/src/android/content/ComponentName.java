// Compile-only stand-in for the framework class of the same name (see android/stubs/README.md).
package android.content;

public final class ComponentName {}
