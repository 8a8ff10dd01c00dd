package app.kavlo.background

import android.app.Service
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.ServiceInfo
import android.os.IBinder
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService

internal const val NOTIFICATION_CHANNEL = "kavlo_screen_wake"
private const val NOTIFICATION_ID = 3427

/** A screen wake: the shell decides, and the app's task runs when it may. */
internal fun onScreenOn(context: Context) {
  val decision = shellOn(context).onScreenOn() as? WakeDecision.Present ?: return
  try {
    context.startService(Intent(context, ScreenWakeTaskService::class.java).putExtra(WAKE_EXTRA, decision.wake))
    // Awake until the task service has the lock itself; it lets go when it stops.
    HeadlessJsTaskService.acquireWakeLockNow(context)
  } catch (refused: RuntimeException) {
    wakeTasks.end(decision.wake)
  }
}

/**
 * The background service: a connected-device foreground service that keeps an ongoing
 * notification and, while the app leaves the receiver on, listens for the screen coming on.
 */
class ScreenWakeService : Service() {
  private var screenOn: BroadcastReceiver? = null

  override fun onCreate() {
    super.onCreate()
    val channel = NotificationChannelCompat.Builder(NOTIFICATION_CHANNEL, NotificationManagerCompat.IMPORTANCE_LOW)
      .setName("Access on Screen Wake")
      .setDescription("Shown while Kavlo presents your card to the door when the screen wakes")
      .build()
    NotificationManagerCompat.from(this).createNotificationChannel(channel)
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val notification = NotificationCompat.Builder(this, NOTIFICATION_CHANNEL)
      .setSmallIcon(android.R.drawable.stat_sys_data_bluetooth)
      .setContentTitle("Access on Screen Wake")
      .setContentText("Wake the screen at a door to present your card")
      .setOngoing(true)
      .setPriority(NotificationCompat.PRIORITY_LOW)
      .build()
    try {
      ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE)
    } catch (refused: RuntimeException) {
      // Android 14 refuses a connected-device service without the Bluetooth grant, and 12 one
      // started from the background: the service does not run, and the app starts it again later.
      stopSelf()
      return START_NOT_STICKY
    }
    if (shellOn(this).receiverWanted) listen() else stopListening()
    return START_STICKY
  }

  override fun onDestroy() {
    stopListening()
    super.onDestroy()
  }

  override fun onBind(intent: Intent): IBinder? = null

  private fun listen() {
    if (screenOn != null) return
    val receiver = object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) = onScreenOn(context)
    }
    // SCREEN_ON reaches only receivers registered at run time; no other app may send to this one.
    ContextCompat.registerReceiver(this, receiver, IntentFilter(Intent.ACTION_SCREEN_ON), ContextCompat.RECEIVER_NOT_EXPORTED)
    screenOn = receiver
  }

  private fun stopListening() {
    screenOn?.let { unregisterReceiver(it) }
    screenOn = null
  }
}
