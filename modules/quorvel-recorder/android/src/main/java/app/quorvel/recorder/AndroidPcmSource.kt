package app.quorvel.recorder

import android.media.AudioFormat
import android.media.AudioRecord
import android.media.AudioTimestamp
import android.media.MediaRecorder
import android.media.audiofx.AcousticEchoCanceler
import android.media.audiofx.AutomaticGainControl
import android.media.audiofx.NoiseSuppressor
import app.quorvel.recorder.core.PcmSource

/** The microphone through AudioRecord: mono 16-bit PCM, gain control and the other effects off. */
class AndroidPcmSource(private val sampleRate: Int) : PcmSource {
    private val record: AudioRecord
    private val bufferBytes: Int
    private val timestamp = AudioTimestamp()

    init {
        val channel = AudioFormat.CHANNEL_IN_MONO
        val encoding = AudioFormat.ENCODING_PCM_16BIT
        val min = AudioRecord.getMinBufferSize(sampleRate, channel, encoding)
        require(min > 0) { "The microphone cannot record at $sampleRate Hz" }
        // Two seconds of headroom: the capture thread only reads, but the system may still hold it up.
        bufferBytes = maxOf(min, sampleRate * 2 * 2)
        record = AudioRecord(MediaRecorder.AudioSource.MIC, sampleRate, channel, encoding, bufferBytes)
        if (record.state != AudioRecord.STATE_INITIALIZED) {
            record.release()
            throw IllegalStateException("The microphone could not be opened")
        }
        val session = record.audioSessionId
        // Some devices attach effects to the plain microphone source: switch them off where they exist.
        if (AutomaticGainControl.isAvailable()) AutomaticGainControl.create(session)?.setEnabled(false)
        if (AcousticEchoCanceler.isAvailable()) AcousticEchoCanceler.create(session)?.setEnabled(false)
        if (NoiseSuppressor.isAvailable()) NoiseSuppressor.create(session)?.setEnabled(false)
    }

    val audioSessionId: Int get() = record.audioSessionId

    /** For routing to a headset microphone. */
    val audioRecord: AudioRecord get() = record

    override val bufferFrames: Int get() = bufferBytes / 2

    /** The platform's capture position now, extrapolated from its last timestamp. */
    override fun capturedFrames(): Long? {
        if (record.getTimestamp(timestamp, AudioTimestamp.TIMEBASE_MONOTONIC) != AudioRecord.SUCCESS) return null
        return timestamp.framePosition + (System.nanoTime() - timestamp.nanoTime) * sampleRate / 1_000_000_000L
    }

    override fun start() {
        record.startRecording()
        if (record.recordingState != AudioRecord.RECORDSTATE_RECORDING) {
            throw IllegalStateException("The microphone is in use by another app")
        }
    }

    override fun read(buffer: ShortArray, length: Int): Int = record.read(buffer, 0, length)

    override fun stop() = record.stop()

    override fun release() = record.release()
}
