package android.content

/** Stands for android.content.Context: only the preference files. */
abstract class Context {
  abstract fun getSharedPreferences(name: String, mode: Int): SharedPreferences

  companion object {
    const val MODE_PRIVATE = 0
  }
}
