package android.content

/**
 * Stands for android.content.Context: the preference files, services and receivers. A stand-in
 * answers only what a test's own context gives it; anything else is a call the test did not expect.
 */
abstract class Context {
  open val applicationContext: Context
    get() = this

  open fun getSharedPreferences(name: String, mode: Int): SharedPreferences = unexpected("getSharedPreferences")

  open fun startService(service: Intent): ComponentName? = unexpected("startService")

  /** Android 8 and later. */
  open fun startForegroundService(service: Intent): ComponentName? = unexpected("startForegroundService")

  open fun stopService(service: Intent): Boolean = unexpected("stopService")

  /** Android 8 and later; the flags say whether other apps may send to it (Android 13 and later). */
  open fun registerReceiver(receiver: BroadcastReceiver?, filter: IntentFilter, flags: Int): Intent? = unexpected("registerReceiver")

  open fun unregisterReceiver(receiver: BroadcastReceiver): Unit = unexpected("unregisterReceiver")

  private fun unexpected(call: String): Nothing = throw UnsupportedOperationException("Context.$call")

  companion object {
    const val MODE_PRIVATE = 0
    const val RECEIVER_NOT_EXPORTED = 4
  }
}
