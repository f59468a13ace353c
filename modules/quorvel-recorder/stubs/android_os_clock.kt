// Signatures from the Android API reference; bodies are never run.
@file:Suppress("unused")

package android.os

object SystemClock {
    @JvmStatic fun elapsedRealtimeNanos(): Long = throw NotImplementedError()
}
