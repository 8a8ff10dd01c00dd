package android.content

/** Stands for android.content.Intent: an action or a component, and the extras the receiving side reads. */
class Intent {
  var action: String? = null
    private set
  var component: ComponentName? = null
    private set
  private val extras = mutableMapOf<String, Any?>()

  constructor(action: String) {
    this.action = action
  }

  constructor(packageContext: Context, cls: Class<*>) {
    component = ComponentName("", cls.name)
  }

  fun putExtra(name: String, value: Int): Intent = apply { extras[name] = value }

  fun getIntExtra(name: String, defaultValue: Int): Int = extras[name] as? Int ?: defaultValue

  companion object {
    const val ACTION_SCREEN_ON = "android.intent.action.SCREEN_ON"
    const val ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED"
  }
}
