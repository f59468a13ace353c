@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content

import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager

abstract class Context {
    open val applicationContext: Context get() = throw NotImplementedError()
    open val packageName: String get() = throw NotImplementedError()
    open val packageManager: PackageManager get() = throw NotImplementedError()
    open val applicationInfo: ApplicationInfo get() = throw NotImplementedError()
    open fun getSystemService(name: String): Any? = throw NotImplementedError()
    open fun startService(service: Intent): ComponentName? = throw NotImplementedError()
    open fun startForegroundService(service: Intent): ComponentName? = throw NotImplementedError()
    open fun stopService(service: Intent): Boolean = throw NotImplementedError()
    open fun checkSelfPermission(permission: String): Int = throw NotImplementedError()

    companion object {
        const val POWER_SERVICE: String = "power"
        const val WIFI_SERVICE: String = "wifi"
        const val AUDIO_SERVICE: String = "audio"
        const val NOTIFICATION_SERVICE: String = "notification"
    }
}
open class ContextWrapper : Context()
class ComponentName
open class Intent {
    constructor(packageContext: Context, cls: Class<*>)
    fun putExtra(name: String, value: String): Intent = throw NotImplementedError()
    fun putExtra(name: String, value: Int): Intent = throw NotImplementedError()
    fun getStringExtra(name: String): String? = throw NotImplementedError()
    fun getIntExtra(name: String, defaultValue: Int): Int = throw NotImplementedError()
}
