package expo.modules.kotlin

import android.content.Context

/** Stands for expo.modules.kotlin.AppContext: the React context, null once it has been lost. */
class AppContext(var reactContext: Context?)
