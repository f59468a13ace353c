package app.quorvel.recorder

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.net.wifi.WifiManager
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import app.quorvel.recorder.core.StartGate

/** What the ongoing notification shows and where it lives. */
data class NotificationSpec(
    val channelId: String,
    val channelName: String,
    val channelDescription: String,
    val serviceId: Int,
    val title: String,
    val text: String,
)

/**
 * The microphone foreground service. It runs from the Record button until Stop, across every
 * chunk: Android 12 and later refuse to start (or promote) a microphone service while the app is in
 * the background, so it must never be stopped between chunks. It holds a partial wake lock and a
 * Wi-Fi lock so capture, the native timers and uploads go on with the screen off.
 */
class RecordingService : Service() {
    private var wakeLock: PowerManager.WakeLock? = null
    private var wifiLock: WifiManager.WifiLock? = null

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val spec = intent?.let { specFrom(it) }
        if (spec == null) {
            // Not started by the app (nothing restarts it: START_NOT_STICKY). A recording is gone
            // with its process; the app recovers its last chunk at its next start.
            stopSelf()
            return START_NOT_STICKY
        }
        createChannel(this, spec)
        val notification = buildNotification(this, spec, spec.title, spec.text)
        try {
            if (Build.VERSION.SDK_INT >= 29) {
                startForeground(spec.serviceId, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE)
            } else {
                startForeground(spec.serviceId, notification)
            }
        } catch (error: RuntimeException) {
            // Refused (no microphone permission, or started from the background): no service
            // rather than a crash, and the start that asked for it fails with the reason.
            stopSelf()
            gate.settle(IllegalStateException("Android refused the recording service: ${error.message ?: error}", error))
            return START_NOT_STICKY
        }
        current = spec
        acquireLocks()
        gate.settle(null)
        // A process that died took its recording with it: a restarted service would record nothing.
        return START_NOT_STICKY
    }

    override fun onDestroy() {
        current = null
        wakeLock?.release()
        wakeLock = null
        wifiLock?.release()
        wifiLock = null
        super.onDestroy()
    }

    private fun acquireLocks() {
        if (wakeLock == null) {
            val power = getSystemService(Context.POWER_SERVICE) as PowerManager
            wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "quorvel:recording").apply {
                setReferenceCounted(false)
                acquire()
            }
        }
        if (wifiLock == null) {
            val wifi = applicationContext.getSystemService(Context.WIFI_SERVICE) as WifiManager
            @Suppress("DEPRECATION")
            wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "quorvel:upload").apply {
                setReferenceCounted(false)
                acquire()
            }
        }
    }

    companion object {
        @Volatile
        var current: NotificationSpec? = null
            private set

        val isRunning: Boolean get() = current != null

        private const val RECORD_AUDIO = "android.permission.RECORD_AUDIO"
        private const val START_TIMEOUT_MS = 10_000L

        private val gate = StartGate { delay, action -> Handler(Looper.getMainLooper()).postDelayed(Runnable { action() }, delay) }

        /**
         * Starts the service and answers once it is in the foreground, or with why it is not: capture
         * must not begin before, as Android 12+ silences or ends a background microphone.
         */
        fun start(context: Context, spec: NotificationSpec, answer: (Throwable?) -> Unit) {
            // Android 14 refuses a microphone service without the permission, and a service asked
            // for with startForegroundService that never gets to the foreground ends the app.
            if (context.checkSelfPermission(RECORD_AUDIO) != PackageManager.PERMISSION_GRANTED) {
                answer(IllegalStateException("The microphone permission is not granted"))
                return
            }
            val intent = Intent(context, RecordingService::class.java)
                .putExtra("channelId", spec.channelId)
                .putExtra("channelName", spec.channelName)
                .putExtra("channelDescription", spec.channelDescription)
                .putExtra("serviceId", spec.serviceId)
                .putExtra("title", spec.title)
                .putExtra("text", spec.text)
            gate.begin(START_TIMEOUT_MS, answer)
            try {
                if (Build.VERSION.SDK_INT >= 26) context.startForegroundService(intent) else context.startService(intent)
            } catch (error: RuntimeException) {
                // Android 12+ refuses a foreground start from the background outright.
                gate.settle(IllegalStateException("Android refused to start the recording service: ${error.message ?: error}", error))
            }
        }

        fun stop(context: Context) {
            context.stopService(Intent(context, RecordingService::class.java))
            current = null
        }

        /** Replaces the running service's notification; nothing when it does not run. */
        fun update(context: Context, title: String, text: String) {
            val spec = current ?: return
            val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
            manager.notify(spec.serviceId, buildNotification(context, spec, title, text))
        }

        private fun specFrom(intent: Intent): NotificationSpec? {
            val channelId = intent.getStringExtra("channelId") ?: return null
            return NotificationSpec(
                channelId,
                intent.getStringExtra("channelName") ?: channelId,
                intent.getStringExtra("channelDescription") ?: "",
                intent.getIntExtra("serviceId", 1),
                intent.getStringExtra("title") ?: "",
                intent.getStringExtra("text") ?: "",
            )
        }

        private fun createChannel(context: Context, spec: NotificationSpec) {
            if (Build.VERSION.SDK_INT < 26) return
            val channel = NotificationChannel(spec.channelId, spec.channelName, NotificationManager.IMPORTANCE_LOW)
            channel.description = spec.channelDescription
            channel.enableVibration(false)
            channel.setSound(null, null)
            channel.setShowBadge(false)
            channel.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
            val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
            manager.createNotificationChannel(channel)
        }

        private fun buildNotification(context: Context, spec: NotificationSpec, title: String, text: String): Notification {
            val builder = if (Build.VERSION.SDK_INT >= 26) {
                Notification.Builder(context, spec.channelId)
            } else {
                @Suppress("DEPRECATION")
                Notification.Builder(context).setPriority(Notification.PRIORITY_LOW).setSound(null).setVibrate(null)
            }
            val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
            if (launch != null) {
                val flags = PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
                builder.setContentIntent(PendingIntent.getActivity(context, 0, launch, flags))
            }
            if (Build.VERSION.SDK_INT >= 31) builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
            return builder
                .setSmallIcon(R.drawable.quorvel_stat_recording)
                .setContentTitle(title)
                .setContentText(text)
                .setOngoing(true)
                .setShowWhen(false)
                .setOnlyAlertOnce(false)
                .setVisibility(Notification.VISIBILITY_PUBLIC)
                .setCategory(Notification.CATEGORY_SERVICE)
                .build()
        }
    }
}
