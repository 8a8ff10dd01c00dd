package app.kavlo.background

import expo.modules.kotlin.exception.CodedException
import kavlo.testing.runChecks
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertNull

private class Switches(override var consent: Boolean? = null, override var receiverEnabled: Boolean = false) : ShellSwitches

private class Published(override var consented: Boolean = true, override var hasCard: Boolean = true) : PublishedValues

private class Actions : ShellActions {
  val done = mutableListOf<String>()
  var refusal: RuntimeException? = null

  private fun act(what: String) {
    refusal?.let { throw it }
    done += what
  }

  override fun startService() = act("start")
  override fun stopService() = act("stop")
}

private class Shell(switches: Switches = Switches(), published: Published = Published()) {
  val switches = switches
  val published = published
  val actions = Actions()
  val wakes = WakeTasks()
  val shell = BackgroundShell(switches, published, actions, wakes)
}

private val ON = mapOf("value" to true)
private fun enable(on: Boolean) = mapOf("enable" to on)

fun main() = runChecks(
  "BackgroundShell",
  "each call starts, stops or keeps what it names, and nothing else" to {
    // Each row: a call, then what Android was asked and the switches after it.
    val rows = listOf(
      Triple("setConsent", ON, listOf<String>()) to Pair(true, false),
      Triple("setConsent", mapOf("value" to false), listOf<String>()) to Pair(false, false),
      Triple("enableReceiver", enable(true), listOf<String>()) to Pair(null, true),
      Triple("enableReceiver", enable(false), listOf("stop")) to Pair(null, false),
      Triple("startServiceIdle", null, listOf("start")) to Pair(null, false),
      Triple("stopService", null, listOf("stop")) to Pair(null, false),
    )
    for ((call, after) in rows) {
      val (method, args, asked) = call
      val shell = Shell()
      shell.shell.hear(method, args)
      assertEquals(asked, shell.actions.done, method)
      assertEquals(after, shell.switches.consent to shell.switches.receiverEnabled, method)
    }
  },
  "follows the app's three sequences" to {
    val shell = Shell()
    // Start-up with consent, then the switch turned off (no stopService), then a re-initialisation without an account.
    shell.shell.hear("setConsent", ON)
    shell.shell.hear("enableReceiver", enable(true))
    shell.shell.hear("startServiceIdle", null)
    assertEquals(listOf("start"), shell.actions.done)
    assertEquals(true, shell.shell.receiverWanted)
    shell.shell.hear("setConsent", mapOf("value" to false))
    shell.shell.hear("enableReceiver", enable(false))
    assertEquals(listOf("start", "stop"), shell.actions.done)
    shell.shell.hear("setConsent", mapOf("value" to false))
    shell.shell.hear("enableReceiver", enable(false))
    shell.shell.hear("stopService", null)
    assertEquals(listOf("start", "stop", "stop", "stop"), shell.actions.done)
    assertEquals(false, shell.shell.receiverWanted)
  },
  "a call Android refuses leaves the switches as they were" to {
    val shell = Shell(Switches(consent = true, receiverEnabled = true))
    shell.actions.refusal = IllegalStateException("not allowed")
    assertFailsWith<IllegalStateException> { shell.shell.hear("enableReceiver", enable(false)) }
    assertEquals(true, shell.switches.receiverEnabled)
  },
  "refuses a method it does not have, and a call without its boolean" to {
    val shell = Shell()
    assertEquals("ERR_UNKNOWN_METHOD", assertFailsWith<CodedException> { shell.shell.hear("startService", null) }.code)
    for ((method, args) in listOf("setConsent" to null, "setConsent" to mapOf("enable" to true), "enableReceiver" to emptyMap<String, Boolean>())) {
      val refused = assertFailsWith<CodedException> { shell.shell.hear(method, args) }
      assertEquals("ERR_MISSING_ARGUMENT", refused.code, "$method $args")
    }
    assertEquals(listOf<String>(), shell.actions.done)
  },
  "a screen wake runs the app's task only with the receiver on, consent told and published, and a card" to {
    data class Row(val receiver: Boolean, val told: Boolean?, val published: Boolean, val card: Boolean, val expected: WakeDecision)
    val present = WakeDecision.Present(1)
    val rows = listOf(
      Row(true, true, true, true, present),
      Row(true, null, true, true, present),
      Row(false, true, true, true, WakeDecision.Idle(IdleReason.RECEIVER_OFF)),
      Row(true, false, true, true, WakeDecision.Idle(IdleReason.NO_CONSENT)),
      Row(true, true, false, true, WakeDecision.Idle(IdleReason.NO_CONSENT)),
      Row(true, true, true, false, WakeDecision.Idle(IdleReason.NO_CARD)),
      Row(false, false, false, false, WakeDecision.Idle(IdleReason.RECEIVER_OFF)),
    )
    for (row in rows) {
      val shell = Shell(Switches(row.told, row.receiver), Published(row.published, row.card))
      assertEquals(row.expected, shell.shell.onScreenOn(), row.toString())
      assertEquals(listOf<String>(), shell.actions.done)
    }
  },
  "one wake at a time; the next once it has ended" to {
    val shell = Shell(Switches(true, true))
    assertEquals(WakeDecision.Present(1), shell.shell.onScreenOn())
    assertEquals(WakeDecision.Idle(IdleReason.WAKE_RUNNING), shell.shell.onScreenOn())
    shell.wakes.end(1)
    assertEquals(WakeDecision.Present(2), shell.shell.onScreenOn())
  },
  "after the phone starts, the service runs again only where the app left it everything a wake needs" to {
    val rows = listOf(
      listOf(true, true, true, true) to listOf("start"),
      listOf(false, true, true, true) to listOf(),
      listOf(true, false, true, true) to listOf(),
      listOf(true, true, false, true) to listOf(),
      listOf(true, true, true, false) to listOf(),
    )
    for ((row, asked) in rows) {
      val (receiver, told, published, card) = row
      val shell = Shell(Switches(told, receiver), Published(published, card))
      shell.shell.onBoot()
      assertEquals(asked, shell.actions.done, row.toString())
    }
    val untold = Shell(Switches(null, true))
    untold.shell.onBoot()
    assertEquals(listOf("start"), untold.actions.done)
  },
)
