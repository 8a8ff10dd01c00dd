package app.kavlo.background

import android.content.Context
import android.content.Intent
import android.content.SharedPreferences
import androidx.core.content.ContextCompat
import expo.modules.kotlin.exception.CodedException

// What the app publishes for the service, in its preference file (modules/kavlo-preferences):
// its store puts "flutter." before each key, and these keys have a "flutter." of their own.
internal const val PREFERENCE_FILE = "FlutterSharedPreferences"
internal const val PUBLISHED_CONSENT_KEY = "flutter.flutter.user_consented_bg_scan"
internal const val PUBLISHED_CARD_KEY = "flutter.flutter.encrypted_id_hex"

// The shell's own file: what the app told it, for the service restarted after its process died,
// and for the boot receiver.
internal const val SWITCHES_FILE = "KavloBackgroundService"
private const val TOLD_CONSENT = "consent"
private const val RECEIVER_ENABLED = "receiverEnabled"

/** The process's one running wake: the module, the services and the receivers all see it. */
internal val wakeTasks = WakeTasks()

class SwitchesNotSavedException : CodedException("The background service could not save what it was told")

internal class FileSwitches(private val file: SharedPreferences) : ShellSwitches {
  override var consent: Boolean?
    get() = file.all[TOLD_CONSENT] as? Boolean
    set(value) = save { if (value == null) remove(TOLD_CONSENT) else putBoolean(TOLD_CONSENT, value) }

  override var receiverEnabled: Boolean
    get() = file.all[RECEIVER_ENABLED] == true
    set(value) = save { putBoolean(RECEIVER_ENABLED, value) }

  private fun save(change: SharedPreferences.Editor.() -> Unit) {
    val editor = file.edit()
    editor.change()
    if (!editor.commit()) throw SwitchesNotSavedException()
  }
}

internal class FilePublished(private val file: SharedPreferences) : PublishedValues {
  override val consented: Boolean
    get() = file.all[PUBLISHED_CONSENT_KEY] != false

  override val hasCard: Boolean
    get() = !(file.all[PUBLISHED_CARD_KEY] as? String).isNullOrEmpty()
}

internal class AndroidActions(private val context: Context) : ShellActions {
  override fun startService() = ContextCompat.startForegroundService(context, Intent(context, ScreenWakeService::class.java))

  override fun stopService() {
    context.stopService(Intent(context, ScreenWakeService::class.java))
  }
}

/** The shell over the app's files and Android's services. */
internal fun shellOn(context: Context): BackgroundShell {
  val app = context.applicationContext
  return BackgroundShell(
    FileSwitches(app.getSharedPreferences(SWITCHES_FILE, Context.MODE_PRIVATE)),
    FilePublished(app.getSharedPreferences(PREFERENCE_FILE, Context.MODE_PRIVATE)),
    AndroidActions(app),
    wakeTasks,
  )
}
