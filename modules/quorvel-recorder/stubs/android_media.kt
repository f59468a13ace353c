@file:Suppress("unused", "UNUSED_PARAMETER")

package android.media

import android.os.Handler
import android.view.Surface
import java.nio.ByteBuffer

class AudioAttributes
class MediaCrypto

class AudioFormat {
    companion object {
        const val CHANNEL_IN_MONO: Int = 16
        const val ENCODING_PCM_16BIT: Int = 2
    }
}

class MediaRecorder {
    class AudioSource {
        companion object {
            const val MIC: Int = 1
        }
    }
}

class AudioRecord(audioSource: Int, sampleRateInHz: Int, channelConfig: Int, audioFormat: Int, bufferSizeInBytes: Int) {
    val state: Int get() = throw NotImplementedError()
    val recordingState: Int get() = throw NotImplementedError()
    val audioSessionId: Int get() = throw NotImplementedError()
    fun startRecording(): Unit = throw NotImplementedError()
    fun read(audioData: ShortArray, offsetInShorts: Int, sizeInShorts: Int): Int = throw NotImplementedError()
    fun stop(): Unit = throw NotImplementedError()
    fun release(): Unit = throw NotImplementedError()
    fun getTimestamp(outTimestamp: AudioTimestamp, timebase: Int): Int = throw NotImplementedError()
    fun setPreferredDevice(deviceInfo: AudioDeviceInfo?): Boolean = throw NotImplementedError()

    companion object {
        const val SUCCESS: Int = 0
        const val STATE_INITIALIZED: Int = 1
        const val RECORDSTATE_RECORDING: Int = 3
        @JvmStatic fun getMinBufferSize(sampleRateInHz: Int, channelConfig: Int, audioFormat: Int): Int = throw NotImplementedError()
    }
}

class AudioTimestamp {
    @JvmField var framePosition: Long = 0
    @JvmField var nanoTime: Long = 0

    companion object {
        const val TIMEBASE_MONOTONIC: Int = 0
    }
}

class AudioRecordingConfiguration {
    val clientAudioSessionId: Int get() = throw NotImplementedError()
    val isClientSilenced: Boolean get() = throw NotImplementedError()
}

class AudioDeviceInfo {
    val id: Int get() = throw NotImplementedError()
    val type: Int get() = throw NotImplementedError()
    val productName: CharSequence get() = throw NotImplementedError()

    companion object {
        const val TYPE_BUILTIN_MIC: Int = 15
        const val TYPE_BLUETOOTH_SCO: Int = 7
        const val TYPE_BLE_HEADSET: Int = 26
    }
}

abstract class AudioDeviceCallback {
    open fun onAudioDevicesAdded(addedDevices: Array<AudioDeviceInfo>) {}
    open fun onAudioDevicesRemoved(removedDevices: Array<AudioDeviceInfo>) {}
}

class AudioManager {
    fun getDevices(flags: Int): Array<AudioDeviceInfo> = throw NotImplementedError()
    fun registerAudioDeviceCallback(callback: AudioDeviceCallback, handler: Handler?): Unit = throw NotImplementedError()
    fun unregisterAudioDeviceCallback(callback: AudioDeviceCallback): Unit = throw NotImplementedError()
    val availableCommunicationDevices: List<AudioDeviceInfo> get() = throw NotImplementedError()
    fun setCommunicationDevice(device: AudioDeviceInfo): Boolean = throw NotImplementedError()
    fun clearCommunicationDevice(): Unit = throw NotImplementedError()
    @Deprecated("Deprecated in API 31") fun startBluetoothSco(): Unit = throw NotImplementedError()
    @Deprecated("Deprecated in API 31") fun stopBluetoothSco(): Unit = throw NotImplementedError()
    @Deprecated("Deprecated in API 31") var isBluetoothScoOn: Boolean
        get() = throw NotImplementedError()
        set(value) = throw NotImplementedError()

    abstract class AudioRecordingCallback {
        open fun onRecordingConfigChanged(configs: MutableList<AudioRecordingConfiguration>) {}
    }
    fun registerAudioRecordingCallback(cb: AudioRecordingCallback, handler: Handler?): Unit = throw NotImplementedError()
    fun unregisterAudioRecordingCallback(cb: AudioRecordingCallback): Unit = throw NotImplementedError()
    val activeRecordingConfigurations: MutableList<AudioRecordingConfiguration> get() = throw NotImplementedError()

    companion object {
        const val GET_DEVICES_INPUTS: Int = 1
    }
}

class MediaFormat {
    fun setInteger(name: String, value: Int): Unit = throw NotImplementedError()

    companion object {
        const val MIMETYPE_AUDIO_AAC: String = "audio/mp4a-latm"
        const val KEY_AAC_PROFILE: String = "aac-profile"
        const val KEY_BIT_RATE: String = "bitrate"
        const val KEY_MAX_INPUT_SIZE: String = "max-input-size"
        @JvmStatic fun createAudioFormat(mime: String, sampleRate: Int, channelCount: Int): MediaFormat = throw NotImplementedError()
    }
}

class MediaCodecList(kind: Int) {
    fun findEncoderForFormat(format: MediaFormat): String? = throw NotImplementedError()

    companion object {
        const val REGULAR_CODECS: Int = 0
    }
}

class MediaCodecInfo {
    class CodecProfileLevel {
        companion object {
            const val AACObjectLC: Int = 2
        }
    }
}

class MediaCodec {
    class BufferInfo {
        @JvmField var offset: Int = 0
        @JvmField var size: Int = 0
        @JvmField var presentationTimeUs: Long = 0
        @JvmField var flags: Int = 0
    }
    fun configure(format: MediaFormat?, surface: Surface?, crypto: MediaCrypto?, flags: Int): Unit = throw NotImplementedError()
    fun start(): Unit = throw NotImplementedError()
    fun dequeueInputBuffer(timeoutUs: Long): Int = throw NotImplementedError()
    fun getInputBuffer(index: Int): ByteBuffer? = throw NotImplementedError()
    fun queueInputBuffer(index: Int, offset: Int, size: Int, presentationTimeUs: Long, flags: Int): Unit = throw NotImplementedError()
    fun dequeueOutputBuffer(info: BufferInfo, timeoutUs: Long): Int = throw NotImplementedError()
    fun getOutputBuffer(index: Int): ByteBuffer? = throw NotImplementedError()
    fun releaseOutputBuffer(index: Int, render: Boolean): Unit = throw NotImplementedError()
    fun stop(): Unit = throw NotImplementedError()
    fun release(): Unit = throw NotImplementedError()

    companion object {
        const val CONFIGURE_FLAG_ENCODE: Int = 1
        const val INFO_TRY_AGAIN_LATER: Int = -1
        const val BUFFER_FLAG_CODEC_CONFIG: Int = 2
        const val BUFFER_FLAG_END_OF_STREAM: Int = 4
        @JvmStatic fun createEncoderByType(type: String): MediaCodec = throw NotImplementedError()
        @JvmStatic fun createByCodecName(name: String): MediaCodec = throw NotImplementedError()
    }
}
