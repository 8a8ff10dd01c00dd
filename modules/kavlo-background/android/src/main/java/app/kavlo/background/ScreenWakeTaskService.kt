package app.kavlo.background

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext

// The app registers its task under this key (index.ts, src/background_service/screen_wake_task.ts)
// and reads the wake's number under this one.
internal const val SCREEN_WAKE_TASK = "KavloScreenWake"
internal const val WAKE_DATA_KEY = "wake"
internal const val WAKE_EXTRA = "app.kavlo.background.WAKE"

/**
 * How long a wake may take, React Native's start included. The app's wake ends within about
 * 15 s (a 6 s scan, the 400 ms window, the 6 s exchange and the scan's stop); this bounds a
 * start that hangs or JavaScript that never settles.
 */
internal const val WAKE_TIMEOUT_MS = 30_000L

/** Ends the running wake `wake`: finishes its task, which stops the task's service, or stops that itself. */
internal fun endWake(wake: Int, reactContext: ReactContext?, stop: () -> Unit) {
  val ended = wakeTasks.end(wake) ?: return
  val task = ended.task
  if (task != null && reactContext != null) HeadlessJsTaskContext.getInstance(reactContext).finishTask(task) else stop()
}

/** Runs the app's screen wake (its Headless JS task), in the app's process, with or without its activity. */
class ScreenWakeTaskService : HeadlessJsTaskService() {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val wake = intent?.getIntExtra(WAKE_EXTRA, 0) ?: 0
    super.onStartCommand(intent, flags, startId)
    if (wakeTasks.isRunning(wake)) {
      // Our own bound, from the wake's start: React Native's time-out counts only once the task has started.
      UiThreadUtil.runOnUiThread(Runnable { endWake(wake, reactContext) { stopSelf() } }, WAKE_TIMEOUT_MS)
    } else {
      stopSelf(startId)
    }
    // A wake is about the moment the screen came on: one redelivered after the process died is not.
    return START_NOT_STICKY
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val wake = intent?.getIntExtra(WAKE_EXTRA, 0) ?: return null
    if (!wakeTasks.isRunning(wake)) return null
    val data = Arguments.createMap()
    data.putInt(WAKE_DATA_KEY, wake)
    // Allowed beside a visible app: the task asks where the app is and stands aside itself.
    return HeadlessJsTaskConfig(SCREEN_WAKE_TASK, data, WAKE_TIMEOUT_MS, true)
  }

  override fun onHeadlessJsTaskStart(taskId: Int) {
    wakeTasks.started(taskId)
    super.onHeadlessJsTaskStart(taskId)
  }

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    wakeTasks.finished(taskId)
    super.onHeadlessJsTaskFinish(taskId)
  }
}
