package android.app

import android.content.Context
import android.content.Intent
import android.os.IBinder

/** Stands for android.app.Service, a component over the app's Context (a ContextWrapper); here it keeps how it stopped itself. */
abstract class Service : Context() {
  open fun onCreate() {}

  open fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = START_STICKY

  open fun onDestroy() {}

  abstract fun onBind(intent: Intent): IBinder?

  /** How the service stopped itself, for the test to read: null for stopSelf(), else the start it named. */
  val stops = mutableListOf<Int?>()

  fun stopSelf() {
    stops += null
  }

  fun stopSelf(startId: Int) {
    stops += startId
  }

  companion object {
    const val START_NOT_STICKY = 2
    const val START_STICKY = 1
  }
}
