package androidx.core.content

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter

/** Stands for androidx.core.content.ContextCompat, which picks the call each Android release has; here Android 13's. */
object ContextCompat {
  const val RECEIVER_NOT_EXPORTED = 4

  @JvmStatic
  fun startForegroundService(context: Context, intent: Intent) {
    context.startForegroundService(intent)
  }

  @JvmStatic
  fun registerReceiver(context: Context, receiver: BroadcastReceiver?, filter: IntentFilter, flags: Int): Intent? =
    context.registerReceiver(receiver, filter, flags)
}
