package app.kavlo.background

import android.content.BroadcastReceiver
import android.content.ComponentName
import android.content.Intent
import android.content.IntentFilter
import android.content.SharedPreferences
import com.facebook.react.bridge.ReactContext
import kavlo.testing.MemoryPreferenceFile

/**
 * The app's process as the shell meets it: its files by name, the services it starts and stops
 * (a refusal when told), and the receivers it registers.
 */
class Phone : ReactContext() {
  val files = mutableMapOf<String, MemoryPreferenceFile>()
  val calls = mutableListOf<String>()
  /** The intents of the services started, in order. */
  val started = mutableListOf<Intent>()
  var refuseWith: RuntimeException? = null
  val receivers = mutableListOf<Pair<String, Int>>()

  override fun getSharedPreferences(name: String, mode: Int): SharedPreferences = files.getOrPut(name) { MemoryPreferenceFile() }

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
    val file = files.getOrPut(PREFERENCE_FILE) { MemoryPreferenceFile() }
    if (consent == null) file.entries.remove(PUBLISHED_CONSENT_KEY) else file.entries[PUBLISHED_CONSENT_KEY] = consent
    if (card == null) file.entries.remove(PUBLISHED_CARD_KEY) else file.entries[PUBLISHED_CARD_KEY] = card
  }
}
