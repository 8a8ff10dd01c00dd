package com.facebook.react.jstasks

/** Stands for com.facebook.react.jstasks.HeadlessJsTaskEventListener. */
interface HeadlessJsTaskEventListener {
  fun onHeadlessJsTaskStart(taskId: Int)
  fun onHeadlessJsTaskFinish(taskId: Int)
}
