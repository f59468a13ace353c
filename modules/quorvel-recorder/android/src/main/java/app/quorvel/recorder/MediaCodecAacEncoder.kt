package app.quorvel.recorder

import android.media.MediaCodec
import android.media.MediaCodecInfo
import android.media.MediaCodecList
import android.media.MediaFormat
import app.quorvel.recorder.core.AacEncoder
import java.nio.ByteOrder

/** AAC-LC through MediaCodec in synchronous mode; hands out raw access units, codec config skipped. */
class MediaCodecAacEncoder(private val sampleRate: Int, channels: Int, bitRate: Int) : AacEncoder {
    private val codec: MediaCodec
    private val info = MediaCodec.BufferInfo()
    private var out = ByteArray(4096)
    private var samplesIn = 0L

    init {
        val format = MediaFormat.createAudioFormat(MediaFormat.MIMETYPE_AUDIO_AAC, sampleRate, channels)
        format.setInteger(MediaFormat.KEY_AAC_PROFILE, MediaCodecInfo.CodecProfileLevel.AACObjectLC)
        format.setInteger(MediaFormat.KEY_BIT_RATE, bitRate)
        format.setInteger(MediaFormat.KEY_MAX_INPUT_SIZE, 16384)
        codec = open(format)
    }

    /**
     * The encoder the platform names for exactly this format (16 kHz mono at the bit rate), else its
     * software AAC encoder, which every Android build has. One that fails to configure is released.
     */
    private fun open(format: MediaFormat): MediaCodec {
        val named = MediaCodecList(MediaCodecList.REGULAR_CODECS).findEncoderForFormat(format)
        val candidates = listOfNotNull(named) + SOFTWARE_ENCODERS.filter { it != named }
        var last: Throwable? = null
        for (name in candidates) {
            val codec = try {
                MediaCodec.createByCodecName(name)
            } catch (error: Throwable) {
                last = error
                continue
            }
            try {
                codec.configure(format, null, null, MediaCodec.CONFIGURE_FLAG_ENCODE)
                codec.start()
                return codec
            } catch (error: Throwable) {
                last = error
                codec.release()
            }
        }
        throw IllegalStateException("No AAC encoder takes $sampleRate Hz mono", last)
    }

    override fun encode(pcm: ShortArray, length: Int, onFrame: (ByteArray, Int, Int) -> Unit) {
        var done = 0
        var waitingSince = 0L
        while (done < length) {
            val index = codec.dequeueInputBuffer(TIMEOUT_US)
            if (index < 0) {
                drain(onFrame, endOfStream = false)
                // A codec that takes nothing for this long has failed; the session reports it.
                if (waitingSince == 0L) waitingSince = System.nanoTime()
                check(System.nanoTime() - waitingSince < STALL_NS) { "The encoder stopped taking audio" }
                continue
            }
            waitingSince = 0L
            val input = codec.getInputBuffer(index) ?: throw IllegalStateException("No encoder input buffer")
            input.clear()
            input.order(ByteOrder.LITTLE_ENDIAN)
            val n = minOf(length - done, input.remaining() / 2)
            input.asShortBuffer().put(pcm, done, n)
            codec.queueInputBuffer(index, 0, n * 2, samplesIn * 1_000_000 / sampleRate, 0)
            samplesIn += n
            done += n
        }
        drain(onFrame, endOfStream = false)
    }

    override fun finish(onFrame: (ByteArray, Int, Int) -> Unit) {
        val since = System.nanoTime()
        var index = codec.dequeueInputBuffer(TIMEOUT_US)
        while (index < 0) {
            drain(onFrame, endOfStream = false)
            check(System.nanoTime() - since < STALL_NS) { "The encoder stopped taking audio" }
            index = codec.dequeueInputBuffer(TIMEOUT_US)
        }
        codec.queueInputBuffer(index, 0, 0, samplesIn * 1_000_000 / sampleRate, MediaCodec.BUFFER_FLAG_END_OF_STREAM)
        drain(onFrame, endOfStream = true)
    }

    private fun drain(onFrame: (ByteArray, Int, Int) -> Unit, endOfStream: Boolean) {
        val since = System.nanoTime()
        while (true) {
            val index = codec.dequeueOutputBuffer(info, if (endOfStream) TIMEOUT_US else 0)
            if (index == MediaCodec.INFO_TRY_AGAIN_LATER) {
                if (!endOfStream) return
                // The tail never came: what is in the journal stays, the last frames are lost.
                check(System.nanoTime() - since < STALL_NS) { "The encoder did not finish" }
                continue
            }
            if (index < 0) continue // format or buffers changed
            val buffer = codec.getOutputBuffer(index)
            val config = (info.flags and MediaCodec.BUFFER_FLAG_CODEC_CONFIG) != 0
            if (buffer != null && info.size > 0 && !config) {
                if (out.size < info.size) out = ByteArray(info.size)
                buffer.position(info.offset)
                buffer.get(out, 0, info.size)
                onFrame(out, 0, info.size)
            }
            codec.releaseOutputBuffer(index, false)
            if ((info.flags and MediaCodec.BUFFER_FLAG_END_OF_STREAM) != 0) return
        }
    }

    override fun release() {
        try {
            codec.stop()
        } finally {
            codec.release()
        }
    }

    private companion object {
        val SOFTWARE_ENCODERS = listOf("c2.android.aac.encoder", "OMX.google.aac.encoder")
        const val TIMEOUT_US = 10_000L
        const val STALL_NS = 2_000_000_000L
    }
}
