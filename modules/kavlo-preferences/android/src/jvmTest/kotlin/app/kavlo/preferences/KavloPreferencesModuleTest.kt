package app.kavlo.preferences

import android.content.Context
import android.content.SharedPreferences
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.ModuleDefinitionData
import kavlo.testing.MemoryPreferenceFile
import kavlo.testing.runChecks
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertIs

private class Phone(val file: MemoryPreferenceFile) : Context() {
  val opened = mutableListOf<Pair<String, Int>>()

  override fun getSharedPreferences(name: String, mode: Int): SharedPreferences {
    opened += name to mode
    return file
  }
}

private fun moduleOn(context: Context?): ModuleDefinitionData =
  KavloPreferencesModule().apply { appContext = AppContext(context) }.definition()

private fun fileWith(vararg entries: Pair<String, Any?>) = MemoryPreferenceFile(mapOf(*entries))

fun main() = runChecks(
  "KavloPreferencesModule",
  "is named as the app's JavaScript looks it up" to {
    assertEquals("KavloPreferences", moduleOn(Phone(fileWith())).name)
  },
  "keeps the preferences in the file the background service reads, private to the app" to {
    val phone = Phone(fileWith())
    moduleOn(phone).call("setString", "flutter.reg_email", "a@b.c")
    assertEquals(listOf("FlutterSharedPreferences" to Context.MODE_PRIVATE), phone.opened)
  },
  "writes each value in its own type, under the key as given, by the time the call returns" to {
    val file = fileWith()
    val module = moduleOn(Phone(file))
    module.call("setString", "flutter.flutter.encrypted_id_hex", "0a1b")
    module.call("setBoolean", "flutter.flutter.user_consented_bg_scan", false)
    module.call("setLong", "flutter.bg_scan_lock_until", 0L)
    assertEquals(mapOf<String, Any?>("flutter.flutter.encrypted_id_hex" to "0a1b", "flutter.flutter.user_consented_bg_scan" to false, "flutter.bg_scan_lock_until" to 0L), file.entries)
    assertIs<String>(file.entries["flutter.flutter.encrypted_id_hex"])
    assertIs<Boolean>(file.entries["flutter.flutter.user_consented_bg_scan"])
    assertIs<Long>(file.entries["flutter.bg_scan_lock_until"])
    assertEquals(0, file.applied)
  },
  "takes an integer only as a Long" to {
    assertFailsWith<IllegalArgumentException> { moduleOn(Phone(fileWith())).call("setLong", "flutter.selectedCardIndex", 2) }
  },
  "removes one key" to {
    val file = fileWith("flutter.reg_email" to "a@b.c", "flutter.reg_label" to "Phone")
    moduleOn(Phone(file)).call("remove", "flutter.reg_email")
    assertEquals(mapOf<String, Any?>("flutter.reg_label" to "Phone"), file.entries)
  },
  "reads texts, booleans and whole numbers, an Int as a Long, and leaves out every other type" to {
    val file = fileWith(
      "flutter.reg_email" to "a@b.c",
      "flutter.flutter.user_consented_bg_scan" to true,
      "flutter.selectedCardIndex" to 2,
      "flutter.device_seen_at" to 1_700_000_000_000L,
      "flutter.ratio" to 0.5f,
      "flutter.tags" to setOf("a"),
    )
    val all = moduleOn(Phone(file)).call("readAll")
    assertEquals(
      mapOf<String, Any?>("flutter.reg_email" to "a@b.c", "flutter.flutter.user_consented_bg_scan" to true, "flutter.selectedCardIndex" to 2L, "flutter.device_seen_at" to 1_700_000_000_000L),
      all,
    )
    assertIs<Long>((all as Map<*, *>)["flutter.selectedCardIndex"])
  },
  "rejects a write the file did not commit, naming the key" to {
    val file = fileWith().apply { commits = false }
    val refused = assertFailsWith<CodedException> { moduleOn(Phone(file)).call("setString", "flutter.reg_email", "a@b.c") }
    assertEquals("ERR_PREFERENCES_NOT_SAVED", refused.code)
    assertEquals("The preference \"flutter.reg_email\" could not be saved", refused.message)
    assertEquals(emptyMap<String, Any?>(), file.entries)
  },
  "rejects every call once the React context is lost" to {
    for (call in listOf<(ModuleDefinitionData) -> Any?>({ it.call("readAll") }, { it.call("remove", "flutter.reg_email") })) {
      assertEquals("ERR_REACT_CONTEXT_LOST", assertFailsWith<CodedException> { call(moduleOn(null)) }.code)
    }
  },
)
