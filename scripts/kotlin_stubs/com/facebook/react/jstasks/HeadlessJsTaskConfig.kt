package com.facebook.react.jstasks

import com.facebook.react.bridge.WritableMap

/** Stands for com.facebook.react.jstasks.HeadlessJsTaskConfig: which task, its data, its time-out, and whether it may run beside a visible app. */
class HeadlessJsTaskConfig(val taskKey: String, val data: WritableMap, val timeout: Long = 0, val isAllowedInForeground: Boolean = false)
