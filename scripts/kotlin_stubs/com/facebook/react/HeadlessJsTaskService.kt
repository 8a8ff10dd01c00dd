package com.facebook.react

import android.app.Service
import android.content.Intent
import android.os.IBinder
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskEventListener

/**
 * Stands for com.facebook.react.HeadlessJsTaskService: asks for the task's config on each start,
 * starts it on the app's React instance (starting that first when needed), and stops itself
 * once its tasks have finished. Here the test plays the React instance.
 */
abstract class HeadlessJsTaskService : Service(), HeadlessJsTaskEventListener {
  /** The configs the service started tasks with. */
  val started = mutableListOf<HeadlessJsTaskConfig>()

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val config = getTaskConfig(intent) ?: return START_NOT_STICKY
    started += config
    return 3 // START_REDELIVER_INTENT
  }

  protected open fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? = null

  override fun onBind(intent: Intent): IBinder? = null

  override fun onHeadlessJsTaskStart(taskId: Int) {}

  override fun onHeadlessJsTaskFinish(taskId: Int) {}

  /** The React context the test gives, as the app's would be once React Native has started. */
  var testReactContext: ReactContext? = null

  /** The app's current React context; null before React Native has started. */
  protected val reactContext: ReactContext?
    get() = testReactContext

  companion object {
    @JvmStatic
    fun acquireWakeLockNow(context: android.content.Context) {}
  }
}
