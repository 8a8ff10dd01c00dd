package androidx.core.app

import android.app.Notification
import android.content.Context

/** Stands for androidx.core.app.NotificationCompat: the builder of a notification on a channel. */
class NotificationCompat {
  class Builder(context: Context, channelId: String) {
    fun setSmallIcon(icon: Int): Builder = this
    fun setContentTitle(title: CharSequence?): Builder = this
    fun setContentText(text: CharSequence?): Builder = this
    fun setOngoing(ongoing: Boolean): Builder = this
    fun setPriority(priority: Int): Builder = this
    fun build(): Notification = Notification()
  }

  companion object {
    const val PRIORITY_LOW = -1
  }
}
