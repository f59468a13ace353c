package app.quorvel.recorder.core

/** One parsed ADTS header: where the frame starts, how long it is, what it holds. */
data class AdtsFrame(
    val offset: Int,
    val length: Int,
    val sampleRate: Int,
    val channels: Int,
    val profile: Int,
    /** A copy of the previous chunk's last frame, there only to prime the decoder (see [Adts.header]). */
    val carried: Boolean = false,
)

/** What a journal file holds: its complete frames, and where the last complete one ends. */
data class AdtsScan(val frames: Int, val validLength: Int, val sampleRate: Int?, val channels: Int?)

/** ADTS framing of raw AAC-LC access units, as MediaCodec hands them out (no header of its own). */
object Adts {
    const val HEADER_SIZE = 7
    const val SAMPLES_PER_FRAME = 1024
    /** MPEG-4 audio object type AAC-LC; ADTS stores it minus one. */
    const val AAC_LC = 2
    private const val MAX_FRAME_LENGTH = 0x1FFF

    private val SAMPLE_RATES = intArrayOf(96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350)

    fun sampleRateIndex(sampleRate: Int): Int {
        val index = SAMPLE_RATES.indexOf(sampleRate)
        require(index >= 0) { "No ADTS sample rate index for $sampleRate Hz" }
        return index
    }

    /**
     * The 7-byte header (no CRC) for a frame whose payload is [payloadLength] bytes. A [carried]
     * frame has the private bit set, which decoders ignore: it marks the frame that a rotation copies
     * from the end of one chunk to the start of the next, so the next file's first samples decode
     * with the overlap they need; the remux skips its samples with an edit list.
     */
    fun header(payloadLength: Int, sampleRate: Int, channels: Int, carried: Boolean = false): ByteArray {
        val frameLength = payloadLength + HEADER_SIZE
        require(frameLength <= MAX_FRAME_LENGTH) { "AAC frame too long for ADTS: $payloadLength bytes" }
        require(channels in 1..7) { "Unsupported channel count $channels" }
        val sf = sampleRateIndex(sampleRate)
        val profile = AAC_LC - 1
        return byteArrayOf(
            0xFF.toByte(),
            0xF1.toByte(), // MPEG-4, layer 0, no CRC
            ((profile shl 6) or (sf shl 2) or ((if (carried) 1 else 0) shl 1) or (channels shr 2)).toByte(),
            (((channels and 3) shl 6) or (frameLength shr 11)).toByte(),
            ((frameLength shr 3) and 0xFF).toByte(),
            (((frameLength and 7) shl 5) or 0x1F).toByte(), // buffer fullness 0x7FF: variable bit rate
            0xFC.toByte(), // one raw data block
        )
    }

    /** Reads the header at [offset], or null when no valid ADTS header starts there. */
    fun parse(bytes: ByteArray, offset: Int, end: Int = bytes.size): AdtsFrame? {
        if (offset < 0 || end - offset < HEADER_SIZE) return null
        val b0 = bytes[offset].toInt() and 0xFF
        val b1 = bytes[offset + 1].toInt() and 0xFF
        if (b0 != 0xFF || (b1 and 0xF6) != 0xF0) return null
        val b2 = bytes[offset + 2].toInt() and 0xFF
        val b3 = bytes[offset + 3].toInt() and 0xFF
        val b4 = bytes[offset + 4].toInt() and 0xFF
        val b5 = bytes[offset + 5].toInt() and 0xFF
        val sf = (b2 shr 2) and 0xF
        if (sf >= SAMPLE_RATES.size) return null
        val channels = ((b2 and 1) shl 2) or (b3 shr 6)
        val length = ((b3 and 3) shl 11) or (b4 shl 3) or (b5 shr 5)
        val headerSize = if ((b1 and 1) == 0) HEADER_SIZE + 2 else HEADER_SIZE
        if (length < headerSize) return null
        return AdtsFrame(offset, length, SAMPLE_RATES[sf], channels, (b2 shr 6) + 1, (b2 and 2) != 0)
    }

    /**
     * Walks the frames from the start. A file cut by a killed process ends in a partial frame (or
     * a partial header): the scan stops before it, so [AdtsScan.validLength] bytes decode cleanly.
     */
    fun scan(bytes: ByteArray, length: Int = bytes.size): AdtsScan {
        var offset = 0
        var frames = 0
        var rate: Int? = null
        var channels: Int? = null
        while (true) {
            val frame = parse(bytes, offset, length) ?: break
            if (offset + frame.length > length) break
            if (rate == null) {
                rate = frame.sampleRate
                channels = frame.channels
            }
            frames++
            offset += frame.length
        }
        return AdtsScan(frames, offset, rate, channels)
    }

    /** Milliseconds of audio in [frames] frames, rounded down. */
    fun durationMs(frames: Long, sampleRate: Int): Long = frames * SAMPLES_PER_FRAME * 1000L / sampleRate
}
