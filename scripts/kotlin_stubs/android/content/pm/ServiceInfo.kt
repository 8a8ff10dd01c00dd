package android.content.pm

/** Stands for android.content.pm.ServiceInfo: the foreground service type, Android 10 and later. */
class ServiceInfo {
  companion object {
    const val FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE = 16
  }
}
