@file:Suppress("unused", "UNUSED_PARAMETER")

package android.media.audiofx

open class AudioEffect {
    fun setEnabled(enabled: Boolean): Int = throw NotImplementedError()
}
class AutomaticGainControl : AudioEffect() {
    companion object {
        @JvmStatic fun isAvailable(): Boolean = throw NotImplementedError()
        @JvmStatic fun create(audioSession: Int): AutomaticGainControl? = throw NotImplementedError()
    }
}
class AcousticEchoCanceler : AudioEffect() {
    companion object {
        @JvmStatic fun isAvailable(): Boolean = throw NotImplementedError()
        @JvmStatic fun create(audioSession: Int): AcousticEchoCanceler? = throw NotImplementedError()
    }
}
class NoiseSuppressor : AudioEffect() {
    companion object {
        @JvmStatic fun isAvailable(): Boolean = throw NotImplementedError()
        @JvmStatic fun create(audioSession: Int): NoiseSuppressor? = throw NotImplementedError()
    }
}
