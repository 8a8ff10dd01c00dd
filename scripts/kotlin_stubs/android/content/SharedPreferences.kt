package android.content

/** Stands for android.content.SharedPreferences: the whole file's entries, and its editor. */
interface SharedPreferences {
  /** Java's getAll(), which Kotlin reads as this property. */
  val all: Map<String, *>

  fun edit(): Editor

  /** Stands for android.content.SharedPreferences.Editor. */
  interface Editor {
    fun putString(key: String, value: String?): Editor
    fun putBoolean(key: String, value: Boolean): Editor
    fun putLong(key: String, value: Long): Editor
    fun remove(key: String): Editor
    fun commit(): Boolean
    fun apply()
  }
}
