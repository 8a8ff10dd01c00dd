package androidx.core.app

import android.app.Notification
import android.app.Service

/** Stands for androidx.core.app.ServiceCompat: a foreground service's start, with its type where Android takes one. */
object ServiceCompat {
  @JvmStatic
  fun startForeground(service: Service, id: Int, notification: Notification, foregroundServiceType: Int) {}
}
