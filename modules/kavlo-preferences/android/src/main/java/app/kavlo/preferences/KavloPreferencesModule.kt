package app.kavlo.preferences

import android.content.Context
import android.content.SharedPreferences
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The phone's background service reads the app's preferences from this file,
// each value in its own type: a text as String, a boolean as Boolean, an integer as Long.
private const val FILE_NAME = "FlutterSharedPreferences"

class PreferencesNotSavedException(key: String) :
  CodedException("The preference \"$key\" could not be saved")

class KavloPreferencesModule : Module() {
  private val preferences: SharedPreferences
    get() = (appContext.reactContext ?: throw Exceptions.ReactContextLost())
      .getSharedPreferences(FILE_NAME, Context.MODE_PRIVATE)

  override fun definition() = ModuleDefinition {
    Name("KavloPreferences")

    AsyncFunction<Map<String, Any>>("readAll") {
      preferences.all.mapNotNull { (key, value) -> preferenceValue(value)?.let { key to it } }.toMap()
    }

    AsyncFunction("setString") { key: String, value: String ->
      save(key) { putString(key, value) }
    }

    AsyncFunction("setBoolean") { key: String, value: Boolean ->
      save(key) { putBoolean(key, value) }
    }

    AsyncFunction("setLong") { key: String, value: Long ->
      save(key) { putLong(key, value) }
    }

    AsyncFunction("remove") { key: String ->
      save(key) { remove(key) }
    }
  }

  // commit, not apply: the caller's promise settles once the file holds the change.
  private fun save(key: String, change: SharedPreferences.Editor.() -> Unit) {
    val editor = preferences.edit()
    editor.change()
    if (!editor.commit()) throw PreferencesNotSavedException(key)
  }
}

// A text, a boolean or a whole number; anything else in the file is not one of the app's values.
private fun preferenceValue(value: Any?): Any? = when (value) {
  is String, is Boolean, is Long -> value
  is Int -> value.toLong()
  else -> null
}
