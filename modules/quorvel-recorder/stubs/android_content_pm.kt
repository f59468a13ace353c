@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content.pm

import android.content.Intent

open class PackageItemInfo {
    @JvmField var icon: Int = 0
}
open class ApplicationInfo : PackageItemInfo()
abstract class PackageManager {
    abstract fun getLaunchIntentForPackage(packageName: String): Intent?

    companion object {
        const val PERMISSION_GRANTED: Int = 0
    }
}
class ServiceInfo {
    companion object {
        const val FOREGROUND_SERVICE_TYPE_MICROPHONE: Int = 128
    }
}
