@file:Suppress("unused", "UNUSED_PARAMETER", "DEPRECATION")

package android.app

import android.content.Context
import android.content.ContextWrapper
import android.content.Intent
import android.media.AudioAttributes
import android.net.Uri
import android.os.IBinder

open class Activity : ContextWrapper() {
    open fun moveTaskToBack(nonRoot: Boolean): Boolean = throw NotImplementedError()
}

abstract class Service : ContextWrapper() {
    abstract fun onBind(intent: Intent?): IBinder?
    open fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = throw NotImplementedError()
    open fun onDestroy(): Unit = throw NotImplementedError()
    fun startForeground(id: Int, notification: Notification): Unit = throw NotImplementedError()
    fun startForeground(id: Int, notification: Notification, foregroundServiceType: Int): Unit = throw NotImplementedError()
    fun stopSelf(): Unit = throw NotImplementedError()

    companion object {
        const val START_NOT_STICKY: Int = 2
        const val START_STICKY: Int = 1
    }
}

class Notification {
    class Builder {
        constructor(context: Context, channelId: String)
        @Deprecated("Deprecated in API 26") constructor(context: Context)
        fun setSmallIcon(icon: Int): Builder = throw NotImplementedError()
        fun setContentTitle(title: CharSequence?): Builder = throw NotImplementedError()
        fun setContentText(text: CharSequence?): Builder = throw NotImplementedError()
        fun setContentIntent(intent: PendingIntent?): Builder = throw NotImplementedError()
        fun setOngoing(ongoing: Boolean): Builder = throw NotImplementedError()
        fun setShowWhen(show: Boolean): Builder = throw NotImplementedError()
        fun setOnlyAlertOnce(onlyAlertOnce: Boolean): Builder = throw NotImplementedError()
        fun setVisibility(visibility: Int): Builder = throw NotImplementedError()
        fun setCategory(category: String?): Builder = throw NotImplementedError()
        fun setForegroundServiceBehavior(behavior: Int): Builder = throw NotImplementedError()
        @Deprecated("Deprecated in API 26") fun setPriority(pri: Int): Builder = throw NotImplementedError()
        @Deprecated("Deprecated in API 26") fun setSound(sound: Uri?): Builder = throw NotImplementedError()
        @Deprecated("Deprecated in API 26") fun setVibrate(pattern: LongArray?): Builder = throw NotImplementedError()
        fun build(): Notification = throw NotImplementedError()
    }

    companion object {
        const val VISIBILITY_PUBLIC: Int = 1
        const val PRIORITY_LOW: Int = -1
        const val CATEGORY_SERVICE: String = "service"
        const val FOREGROUND_SERVICE_IMMEDIATE: Int = 1
    }
}

class NotificationChannel(id: String, name: CharSequence, importance: Int) {
    var description: String? = null
    var lockscreenVisibility: Int = 0
    fun enableVibration(vibration: Boolean): Unit = throw NotImplementedError()
    fun setSound(sound: Uri?, audioAttributes: AudioAttributes?): Unit = throw NotImplementedError()
    fun setShowBadge(showBadge: Boolean): Unit = throw NotImplementedError()
}

class NotificationManager {
    fun createNotificationChannel(channel: NotificationChannel): Unit = throw NotImplementedError()
    fun notify(id: Int, notification: Notification): Unit = throw NotImplementedError()

    companion object {
        const val IMPORTANCE_LOW: Int = 2
    }
}

class PendingIntent {
    companion object {
        const val FLAG_UPDATE_CURRENT: Int = 134217728
        const val FLAG_IMMUTABLE: Int = 67108864
        @JvmStatic fun getActivity(context: Context, requestCode: Int, intent: Intent, flags: Int): PendingIntent =
            throw NotImplementedError()
    }
}
