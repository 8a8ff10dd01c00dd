package app.kavlo.background

import android.content.Intent
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** JavaScript sees it as ERR_SERVICE_REFUSED, with what Android said. */
class ServiceRefusedException(method: String, cause: Throwable) :
  CodedException("Android refused $method: ${cause.javaClass.simpleName}: ${cause.message}", cause)

/**
 * The `ble_bg` channel's native side, answering `invokeMethod(method, args)` as the app's
 * src/platform/native/native_ble_bg_channel.ts calls it; each call settles once Android has
 * done what it asks, and rejects when Android refuses.
 */
class BleBgModule : Module() {
  private val context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("ble_bg")

    AsyncFunction("invokeMethod") { method: String, args: Map<String, Boolean>? ->
      try {
        shellOn(context).hear(method, args)
      } catch (coded: CodedException) {
        throw coded
      } catch (refused: RuntimeException) {
        throw ServiceRefusedException(method, refused)
      }
    }

    // The wake's JavaScript has settled: its task ends here. Since React Native 0.84 the
    // task-finished signal does not come back to the service on the new architecture.
    AsyncFunction("finishWake") { wake: Int ->
      val context = context
      UiThreadUtil.runOnUiThread {
        endWake(wake, context as? ReactContext) { context.stopService(Intent(context, ScreenWakeTaskService::class.java)) }
      }
      Unit
    }
  }
}
