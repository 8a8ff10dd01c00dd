package app.kavlo.background

import kavlo.testing.runChecks
import kotlin.test.assertEquals
import kotlin.test.assertNull

fun main() = runChecks(
  "WakeTasks",
  "numbers each wake, one at a time" to {
    val wakes = WakeTasks()
    assertEquals(1, wakes.begin())
    assertNull(wakes.begin())
    assertEquals(true, wakes.isRunning(1))
  },
  "ends a wake once, with the task React Native started for it" to {
    val wakes = WakeTasks()
    val wake = wakes.begin()!!
    wakes.started(7)
    assertEquals(WakeTasks.Ended(7), wakes.end(wake))
    // Its time-out, or a late word from the app's JavaScript, finds it over.
    assertNull(wakes.end(wake))
    assertEquals(false, wakes.isRunning(wake))
  },
  "ends a wake whose task never started, as when React Native did not come up" to {
    val wakes = WakeTasks()
    val wake = wakes.begin()!!
    assertEquals(WakeTasks.Ended(null), wakes.end(wake))
  },
  "an older wake's end does not end the one running now" to {
    val wakes = WakeTasks()
    val first = wakes.begin()!!
    wakes.end(first)
    val second = wakes.begin()!!
    assertNull(wakes.end(first))
    assertEquals(true, wakes.isRunning(second))
  },
  "React Native finishing the running task ends its wake; another task's finish does not" to {
    val wakes = WakeTasks()
    val wake = wakes.begin()!!
    wakes.started(3)
    wakes.finished(2)
    assertEquals(true, wakes.isRunning(wake))
    wakes.finished(3)
    assertEquals(false, wakes.isRunning(wake))
    assertEquals(2, wakes.begin())
  },
)
