package com.facebook.react.bridge

/** Stands for com.facebook.react.bridge.UiThreadUtil: here the main thread is the caller's, and a delay is the test's to let pass. */
object UiThreadUtil {
  /** What was posted with a delay, in order, for the test to run. */
  val delayed = mutableListOf<Pair<Long, Runnable>>()

  @JvmStatic
  fun runOnUiThread(runnable: Runnable): Boolean {
    runnable.run()
    return true
  }

  @JvmStatic
  fun runOnUiThread(runnable: Runnable, delayInMs: Long): Boolean {
    delayed += delayInMs to runnable
    return true
  }

  @JvmStatic
  fun removeOnUiThread(runnable: Runnable) {
    delayed.removeAll { it.second === runnable }
  }
}
