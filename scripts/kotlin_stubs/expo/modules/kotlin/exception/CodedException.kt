package expo.modules.kotlin.exception

import java.util.Locale

/**
 * Stands for expo.modules.kotlin.exception.CodedException: JavaScript sees its `code`, which
 * Expo infers from the class name as this does (PreferencesNotSavedException: ERR_PREFERENCES_NOT_SAVED).
 */
open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause) {
  val code: String
    get() = "ERR_" + javaClass.simpleName.replace("(Exception)$".toRegex(), "").replace("(.)([A-Z])".toRegex(), "$1_$2").uppercase(Locale.ROOT)
}

/** Stands for expo.modules.kotlin.exception.Exceptions: the one the module throws. */
class Exceptions {
  class ReactContextLost : CodedException("The react context has been lost")
}
