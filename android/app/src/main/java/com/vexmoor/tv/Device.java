package com.vexmoor.tv;

import android.content.Context;
import com.vexmoor.tv.net.HttpTransport;

/**
 * The device services that the page reaches through its bridge: made once by the activity and kept
 * across the WebViews it makes (a renderer's restart makes a new WebView and a new bridge).
 */
final class Device {
  final Context context;
  final HttpTransport transport;
  final MediaProxy media;
  final Updater updater;
  final SystemUi systemUi;
  final Orientations orientations;
  final ExternalLinks links;
  /** What BACK does in an app that does not take it: the platform's own default. */
  final Runnable leave;

  Device(Context context, HttpTransport transport, MediaProxy media, Updater updater, SystemUi systemUi,
      Orientations orientations, ExternalLinks links, Runnable leave) {
    this.context = context;
    this.transport = transport;
    this.media = media;
    this.updater = updater;
    this.systemUi = systemUi;
    this.orientations = orientations;
    this.links = links;
    this.leave = leave;
  }
}
