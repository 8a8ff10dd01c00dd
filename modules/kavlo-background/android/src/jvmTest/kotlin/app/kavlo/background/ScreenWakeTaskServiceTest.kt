package app.kavlo.background

import android.app.Service
import android.content.Intent
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.jstasks.HeadlessJsTaskContext
import kavlo.testing.runChecks
import kotlin.test.assertEquals
import kotlin.test.assertNull

private fun startedWith(wake: Int) = Intent(Phone(), ScreenWakeTaskService::class.java).putExtra(WAKE_EXTRA, wake)

private fun freshWake(): Int {
  wakeTasks.begin()?.let { wakeTasks.end(it) }
  return wakeTasks.begin()!!
}

fun main() = runChecks(
  "ScreenWakeTaskService",
  "starts the app's task under its key, with the wake's number, allowed beside a visible app, bounded in time" to {
    val wake = freshWake()
    val service = ScreenWakeTaskService()
    assertEquals(Service.START_NOT_STICKY, service.onStartCommand(startedWith(wake), 0, 1))
    val config = service.started.single()
    assertEquals("KavloScreenWake", config.taskKey)
    assertEquals("{wake=$wake}", config.data.toString())
    assertEquals(30_000L, config.timeout)
    assertEquals(true, config.isAllowedInForeground)
    wakeTasks.end(wake)
  },
  "starts nothing for a wake that is over, as one redelivered after the process died, and stops" to {
    val wake = freshWake()
    wakeTasks.end(wake)
    val service = ScreenWakeTaskService()
    service.onStartCommand(startedWith(wake), 0, 5)
    assertEquals(listOf(), service.started)
    assertEquals(listOf<Int?>(5), service.stops)
  },
  "ends a wake whose JavaScript never settled at its time-out, finishing the task React Native started" to {
    UiThreadUtil.delayed.clear()
    val wake = freshWake()
    val phone = Phone()
    val service = ScreenWakeTaskService().apply { testReactContext = phone }
    service.onStartCommand(startedWith(wake), 0, 1)
    service.onHeadlessJsTaskStart(12)
    val (delay, timeOut) = UiThreadUtil.delayed.single()
    assertEquals(30_000L, delay)
    timeOut.run()
    assertEquals(listOf(12), HeadlessJsTaskContext.getInstance(phone).finished)
    assertEquals(false, wakeTasks.isRunning(wake))
  },
  "stops itself at the time-out when React Native never started the task" to {
    UiThreadUtil.delayed.clear()
    val wake = freshWake()
    val service = ScreenWakeTaskService()
    service.onStartCommand(startedWith(wake), 0, 1)
    UiThreadUtil.delayed.single().second.run()
    assertEquals(listOf<Int?>(null), service.stops)
    assertEquals(false, wakeTasks.isRunning(wake))
  },
  "a time-out that comes after the wake settled changes nothing" to {
    UiThreadUtil.delayed.clear()
    val wake = freshWake()
    val service = ScreenWakeTaskService()
    service.onStartCommand(startedWith(wake), 0, 1)
    wakeTasks.end(wake)
    val next = wakeTasks.begin()!!
    UiThreadUtil.delayed.single().second.run()
    assertEquals(listOf<Int?>(), service.stops)
    assertEquals(true, wakeTasks.isRunning(next))
    wakeTasks.end(next)
  },
  "React Native finishing the task ends the wake" to {
    val wake = freshWake()
    val service = ScreenWakeTaskService()
    service.onStartCommand(startedWith(wake), 0, 1)
    service.onHeadlessJsTaskStart(20)
    service.onHeadlessJsTaskFinish(20)
    assertNull(wakeTasks.end(wake))
  },
)
