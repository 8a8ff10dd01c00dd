package app.kavlo.background

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** After the phone starts, the service runs again where the app left it the receiver, consent and a card. */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    try {
      shellOn(context).onBoot()
    } catch (refused: RuntimeException) {
      // Android may refuse the start; the app starts the service again when it next runs.
    }
  }
}
