package androidx.core.app

/** Stands for androidx.core.app.NotificationChannelCompat: a channel the user can silence on its own. */
class NotificationChannelCompat private constructor() {
  class Builder(id: String, importance: Int) {
    fun setName(name: CharSequence?): Builder = this
    fun setDescription(description: String?): Builder = this
    fun build(): NotificationChannelCompat = NotificationChannelCompat()
  }
}
