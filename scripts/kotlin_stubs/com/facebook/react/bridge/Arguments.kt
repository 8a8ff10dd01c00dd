package com.facebook.react.bridge

/** Stands for com.facebook.react.bridge.Arguments: here the map it makes keeps what is put in it. */
object Arguments {
  @JvmStatic
  fun createMap(): WritableMap = object : WritableMap {
    val entries = mutableMapOf<String, Any?>()

    override fun putInt(key: String, value: Int) {
      entries[key] = value
    }

    override fun toString() = entries.toString()
  }
}
