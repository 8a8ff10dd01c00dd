package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext

/** Stands for com.facebook.react.jstasks.HeadlessJsTaskContext: the tasks of one React context; here it keeps which were finished. */
class HeadlessJsTaskContext private constructor() {
  val finished = mutableListOf<Int>()

  fun finishTask(taskId: Int) {
    finished += taskId
  }

  companion object {
    private val instances = mutableMapOf<ReactContext, HeadlessJsTaskContext>()

    @JvmStatic
    fun getInstance(context: ReactContext): HeadlessJsTaskContext = instances.getOrPut(context) { HeadlessJsTaskContext() }
  }
}
