@file:Suppress("unused", "UNUSED_PARAMETER")

package android.net.wifi

class WifiManager {
    inner class WifiLock {
        fun setReferenceCounted(refCounted: Boolean): Unit = throw NotImplementedError()
        fun acquire(): Unit = throw NotImplementedError()
        fun release(): Unit = throw NotImplementedError()
    }
    @Deprecated("Deprecated in API 34") fun createWifiLock(lockType: Int, tag: String): WifiLock = throw NotImplementedError()

    companion object {
        @Deprecated("Deprecated in API 29") const val WIFI_MODE_FULL_HIGH_PERF: Int = 3
    }
}
