package app.kavlo.background

import android.content.Intent
import kavlo.testing.runChecks
import kotlin.test.assertEquals

private fun phoneLeftOn(receiver: Boolean = true, consent: Boolean = true, card: String? = "ab".repeat(32)) = Phone().apply {
  shellOn(this).hear("enableReceiver", mapOf("enable" to receiver))
  shellOn(this).hear("setConsent", mapOf("value" to consent))
  publish(consent = null, card = card)
  calls.clear()
}

/** The number of the wake whose task service the phone was asked to start last. */
private fun Phone.lastWake(): Int = started.last().getIntExtra(WAKE_EXTRA, 0)

fun main() = runChecks(
  "the screen-on receiver and the boot receiver",
  "a screen wake starts the app's task service with the wake's number, one wake at a time" to {
    val phone = phoneLeftOn()
    onScreenOn(phone)
    assertEquals(listOf("startService ScreenWakeTaskService"), phone.calls)
    val wake = phone.lastWake()
    assertEquals(true, wakeTasks.isRunning(wake))
    onScreenOn(phone)
    assertEquals(1, phone.calls.size)
    wakeTasks.end(wake)
    onScreenOn(phone)
    assertEquals(wake + 1, phone.lastWake())
    wakeTasks.end(wake + 1)
  },
  "a wake Android refuses to start is over at once" to {
    val phone = phoneLeftOn().apply { refuseWith = IllegalStateException("not allowed") }
    onScreenOn(phone)
    phone.refuseWith = null
    onScreenOn(phone)
    assertEquals(listOf("startService ScreenWakeTaskService"), phone.calls)
    wakeTasks.end(phone.lastWake())
  },
  "a screen wake without the receiver, consent or a card starts nothing" to {
    for (phone in listOf(phoneLeftOn(receiver = false), phoneLeftOn(consent = false), phoneLeftOn(card = null))) {
      onScreenOn(phone)
      assertEquals(listOf(), phone.calls)
    }
  },
  "after the phone starts, the boot receiver starts the service where the app left it everything a wake needs" to {
    val ready = phoneLeftOn()
    BootReceiver().onReceive(ready, Intent(Intent.ACTION_BOOT_COMPLETED))
    assertEquals(listOf("startForegroundService ScreenWakeService"), ready.calls)
    for (phone in listOf(phoneLeftOn(receiver = false), phoneLeftOn(consent = false), phoneLeftOn(card = null))) {
      BootReceiver().onReceive(phone, Intent(Intent.ACTION_BOOT_COMPLETED))
      assertEquals(listOf(), phone.calls)
    }
  },
  "the boot receiver acts on the phone's start alone, and lets Android's refusal pass" to {
    val ready = phoneLeftOn()
    BootReceiver().onReceive(ready, Intent("app.kavlo.SOMETHING_ELSE"))
    assertEquals(listOf(), ready.calls)
    ready.refuseWith = IllegalStateException("not allowed")
    BootReceiver().onReceive(ready, Intent(Intent.ACTION_BOOT_COMPLETED))
  },
)
