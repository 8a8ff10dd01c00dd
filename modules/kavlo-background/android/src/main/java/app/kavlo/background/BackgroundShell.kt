package app.kavlo.background

import expo.modules.kotlin.exception.CodedException

/**
 * The background service's decisions, without Android: what each call of the app's `ble_bg`
 * channel starts and stops, what a screen wake does, and what happens after the phone starts.
 * The work of a wake is the app's TypeScript (src/background_service/), run as a Headless JS
 * task; the shell only decides whether to wake it.
 */

/** What the shell keeps of the app's calls, across restarts of its process. */
interface ShellSwitches {
  /** The consent the app told last; null before it told any. */
  var consent: Boolean?
  var receiverEnabled: Boolean
}

/** What the app has published for the service in its preference file. */
interface PublishedValues {
  /** The user's consent to background access; an absent value is consent. */
  val consented: Boolean
  /** Whether a card's encrypted identifier is published. */
  val hasCard: Boolean
}

/** What the shell has Android do. */
interface ShellActions {
  /** Starts the foreground service (or has the running one look at the switches again). */
  fun startService()
  fun stopService()
}

enum class IdleReason { RECEIVER_OFF, NO_CONSENT, NO_CARD, WAKE_RUNNING }

/** What a screen wake comes to, before any JavaScript runs. */
sealed interface WakeDecision {
  /** Start the Headless JS task for this wake. */
  data class Present(val wake: Int) : WakeDecision
  data class Idle(val reason: IdleReason) : WakeDecision
}

class UnknownMethodException(method: String) : CodedException("The background service has no method \"$method\"")

class MissingArgumentException(method: String, name: String) : CodedException("$method takes the boolean \"$name\"")

class BackgroundShell(
  private val switches: ShellSwitches,
  private val published: PublishedValues,
  private val actions: ShellActions,
  private val wakes: WakeTasks,
) {
  /**
   * One call of the app's. A call Android refuses throws what Android threw, and leaves the
   * switches as they were.
   */
  fun hear(method: String, args: Map<String, Boolean>?) {
    when (method) {
      "setConsent" -> switches.consent = flag(method, args, "value")
      "enableReceiver" -> {
        val enable = flag(method, args, "enable")
        // A receiver switched off takes the service down with it: it has nothing else to do.
        if (!enable) actions.stopService()
        switches.receiverEnabled = enable
      }
      "startServiceIdle" -> actions.startService()
      "stopService" -> actions.stopService()
      else -> throw UnknownMethodException(method)
    }
  }

  /** Whether the running service keeps its screen-on receiver registered. */
  val receiverWanted: Boolean
    get() = switches.receiverEnabled

  /** The screen came on while the service listens. */
  fun onScreenOn(): WakeDecision {
    if (!switches.receiverEnabled) return WakeDecision.Idle(IdleReason.RECEIVER_OFF)
    if (switches.consent == false || !published.consented) return WakeDecision.Idle(IdleReason.NO_CONSENT)
    if (!published.hasCard) return WakeDecision.Idle(IdleReason.NO_CARD)
    val wake = wakes.begin() ?: return WakeDecision.Idle(IdleReason.WAKE_RUNNING)
    return WakeDecision.Present(wake)
  }

  /** The phone has started: the service runs again where the app left it the receiver, consent and a card. */
  fun onBoot() {
    if (switches.receiverEnabled && switches.consent != false && published.consented && published.hasCard) actions.startService()
  }

  private fun flag(method: String, args: Map<String, Boolean>?, name: String): Boolean =
    args?.get(name) ?: throw MissingArgumentException(method, name)
}
