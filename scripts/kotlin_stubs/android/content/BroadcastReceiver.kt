package android.content

/** Stands for android.content.BroadcastReceiver. */
abstract class BroadcastReceiver {
  abstract fun onReceive(context: Context, intent: Intent)
}
