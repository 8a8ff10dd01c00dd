package app.kavlo.background

import android.content.BroadcastReceiver
import android.content.ComponentName
import android.content.Intent
import android.content.IntentFilter
import android.content.SharedPreferences
import com.facebook.react.bridge.ReactContext

/** A preference file kept in memory, committing unless told not to. */
class MemoryFile(initial: Map<String, Any?> = emptyMap()) : SharedPreferences {
  val entries = initial.toMutableMap()
  var commits = true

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
    override fun apply() = throw AssertionError("the shell saves with commit")
  }
}

/**
 * The app's process as the shell meets it: its files by name, the services it starts and stops
 * (a refusal when told), and the receivers it registers.
 */
class Phone : ReactContext() {
  val files = mutableMapOf<String, MemoryFile>()
  val calls = mutableListOf<String>()
  /** The intents of the services started, in order. */
  val started = mutableListOf<Intent>()
  var refuseWith: RuntimeException? = null
  val receivers = mutableListOf<Pair<String, Int>>()

  override fun getSharedPreferences(name: String, mode: Int): SharedPreferences = files.getOrPut(name) { MemoryFile() }

  private fun service(verb: String, intent: Intent): ComponentName? {
    refuseWith?.let { throw it }
    calls += "$verb ${intent.component?.className?.substringAfterLast('.')}"
    return intent.component
  }

  override fun startForegroundService(service: Intent) = service("startForegroundService", service)
  override fun startService(service: Intent) = service("startService", service).also { started += service }
  override fun stopService(service: Intent) = service("stopService", service) != null

  override fun registerReceiver(receiver: BroadcastReceiver?, filter: IntentFilter, flags: Int): Intent? {
    receivers += filter.action to flags
    return null
  }

  /** What the app published for the service, as its preference store writes the file. */
  fun publish(consent: Boolean?, card: String?) {
    val file = files.getOrPut(PREFERENCE_FILE) { MemoryFile() }
    if (consent == null) file.entries.remove(PUBLISHED_CONSENT_KEY) else file.entries[PUBLISHED_CONSENT_KEY] = consent
    if (card == null) file.entries.remove(PUBLISHED_CARD_KEY) else file.entries[PUBLISHED_CARD_KEY] = card
  }
}
