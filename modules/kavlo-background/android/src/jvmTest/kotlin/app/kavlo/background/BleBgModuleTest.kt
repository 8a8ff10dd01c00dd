package app.kavlo.background

import com.facebook.react.jstasks.HeadlessJsTaskContext
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.ModuleDefinitionData
import kavlo.testing.runChecks
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith

private fun moduleOn(phone: Phone?): ModuleDefinitionData = BleBgModule().apply { appContext = AppContext(phone) }.definition()

/** Each check starts with no wake running: every check ends the wakes it began. */
private fun noWakeRunning() {
  check(wakeTasks.begin()?.let { wakeTasks.end(it) } != null) { "a wake is still running" }
}

fun main() = runChecks(
  "BleBgModule",
  "is named as the app's channel looks it up" to {
    assertEquals("ble_bg", moduleOn(Phone()).name)
  },
  "answers invokeMethod with a map from text to boolean, or none, as the channel sends it" to {
    val phone = Phone()
    val module = moduleOn(phone)
    module.call("invokeMethod", "setConsent", mapOf("value" to true))
    module.call("invokeMethod", "enableReceiver", mapOf("enable" to true))
    module.call("invokeMethod", "startServiceIdle", null)
    assertEquals(listOf("startForegroundService ScreenWakeService"), phone.calls)
    module.call("invokeMethod", "stopService", null)
    assertEquals(listOf("startForegroundService ScreenWakeService", "stopService ScreenWakeService"), phone.calls)
    // What it was told is kept in a file of its own, for the service restarted and the boot receiver.
    assertEquals(mapOf<String, Any?>("consent" to true, "receiverEnabled" to true), phone.files.getValue(SWITCHES_FILE).entries)
    assertFailsWith<IllegalArgumentException> { module.call("invokeMethod", "setConsent", mapOf("value" to "yes")) }
  },
  "rejects a call Android refuses, naming what Android threw" to {
    val phone = Phone().apply { refuseWith = IllegalStateException("startForegroundService() not allowed") }
    val refused = assertFailsWith<CodedException> { moduleOn(phone).call("invokeMethod", "startServiceIdle", null) }
    assertEquals("ERR_SERVICE_REFUSED", refused.code)
    assertEquals("Android refused startServiceIdle: IllegalStateException: startForegroundService() not allowed", refused.message)
  },
  "rejects a switch it could not save, and an unknown method, with their own codes" to {
    val phone = Phone()
    phone.getSharedPreferences(SWITCHES_FILE, 0)
    phone.files.getValue(SWITCHES_FILE).commits = false
    assertEquals("ERR_SWITCHES_NOT_SAVED", assertFailsWith<CodedException> { moduleOn(phone).call("invokeMethod", "setConsent", mapOf("value" to false)) }.code)
    assertEquals("ERR_UNKNOWN_METHOD", assertFailsWith<CodedException> { moduleOn(phone).call("invokeMethod", "start", null) }.code)
  },
  "reads the card and the consent where the app's preference store publishes them" to {
    val phone = Phone()
    val module = moduleOn(phone)
    module.call("invokeMethod", "enableReceiver", mapOf("enable" to true))
    noWakeRunning()
    phone.publish(consent = null, card = "ab".repeat(32))
    val decision = shellOn(phone).onScreenOn()
    assertEquals(true, decision is WakeDecision.Present)
    wakeTasks.end((decision as WakeDecision.Present).wake)
    phone.publish(consent = false, card = "ab".repeat(32))
    assertEquals(WakeDecision.Idle(IdleReason.NO_CONSENT), shellOn(phone).onScreenOn())
    phone.publish(consent = true, card = "")
    assertEquals(WakeDecision.Idle(IdleReason.NO_CARD), shellOn(phone).onScreenOn())
  },
  "ends the wake's task when the app's JavaScript says it has settled, once" to {
    noWakeRunning()
    val phone = Phone()
    val wake = wakeTasks.begin()!!
    wakeTasks.started(41)
    moduleOn(phone).call("finishWake", wake)
    moduleOn(phone).call("finishWake", wake)
    assertEquals(listOf(41), HeadlessJsTaskContext.getInstance(phone).finished)
    assertEquals(false, wakeTasks.isRunning(wake))
  },
  "stops the task's service itself when the wake settled before a task started" to {
    noWakeRunning()
    val phone = Phone()
    val wake = wakeTasks.begin()!!
    moduleOn(phone).call("finishWake", wake)
    assertEquals(listOf("stopService ScreenWakeTaskService"), phone.calls)
  },
  "rejects every call once the React context is lost" to {
    for (call in listOf<(ModuleDefinitionData) -> Any?>({ it.call("invokeMethod", "stopService", null) }, { it.call("finishWake", 1) })) {
      assertEquals("ERR_REACT_CONTEXT_LOST", assertFailsWith<CodedException> { call(moduleOn(null)) }.code)
    }
  },
)
