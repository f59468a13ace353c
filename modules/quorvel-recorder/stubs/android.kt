// Signatures from the Android API reference; bodies are never run.
@file:Suppress("unused", "UNUSED_PARAMETER", "PropertyName")

package android.os

open class Bundle
interface IBinder
class Looper {
    companion object {
        @JvmStatic fun getMainLooper(): Looper = throw NotImplementedError()
    }
}
open class Handler(looper: Looper) {
    fun postDelayed(r: Runnable, delayMillis: Long): Boolean = throw NotImplementedError()
}
class Process {
    companion object {
        const val THREAD_PRIORITY_URGENT_AUDIO: Int = -19
        @JvmStatic fun setThreadPriority(priority: Int): Unit = throw NotImplementedError()
    }
}
class Build {
    class VERSION {
        companion object {
            @JvmField val SDK_INT: Int = 0
        }
    }
}
class PowerManager {
    inner class WakeLock {
        fun setReferenceCounted(value: Boolean): Unit = throw NotImplementedError()
        fun acquire(): Unit = throw NotImplementedError()
        fun release(): Unit = throw NotImplementedError()
    }
    fun newWakeLock(levelAndFlags: Int, tag: String): WakeLock = throw NotImplementedError()
    companion object {
        const val PARTIAL_WAKE_LOCK: Int = 1
    }
}
