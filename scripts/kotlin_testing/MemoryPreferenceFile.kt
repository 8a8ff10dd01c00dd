package kavlo.testing

import android.content.SharedPreferences

/** A preference file as Android keeps one, in memory: edits reach it on commit, which may fail; apply would write later. */
class MemoryPreferenceFile(initial: Map<String, Any?> = emptyMap()) : SharedPreferences {
  val entries = initial.toMutableMap()
  var commits = true
  var applied = 0

  override val all: Map<String, *>
    get() = entries.toMap()

  override fun edit(): SharedPreferences.Editor = object : SharedPreferences.Editor {
    val changes = mutableListOf<(MutableMap<String, Any?>) -> Unit>()
    override fun putString(key: String, value: String?) = apply { changes += { it[key] = value } }
    override fun putBoolean(key: String, value: Boolean) = apply { changes += { it[key] = value } }
    override fun putLong(key: String, value: Long) = apply { changes += { it[key] = value } }
    override fun remove(key: String) = apply { changes += { it.remove(key) } }
    override fun commit(): Boolean {
      if (!commits) return false
      changes.forEach { it(entries) }
      return true
    }
    override fun apply() {
      applied++
    }
  }
}
