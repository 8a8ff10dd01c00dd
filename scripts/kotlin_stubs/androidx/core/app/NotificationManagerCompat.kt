package androidx.core.app

import android.content.Context

/** Stands for androidx.core.app.NotificationManagerCompat: the channels of the app's notifications. */
class NotificationManagerCompat private constructor() {
  fun createNotificationChannel(channel: NotificationChannelCompat) {}

  companion object {
    const val IMPORTANCE_LOW = 2

    @JvmStatic
    fun from(context: Context): NotificationManagerCompat = NotificationManagerCompat()
  }
}
