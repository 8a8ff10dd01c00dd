package com.facebook.react.bridge

/** Stands for com.facebook.react.bridge.WritableMap: the data a Headless JS task is started with. */
interface WritableMap {
  fun putInt(key: String, value: Int)
}
