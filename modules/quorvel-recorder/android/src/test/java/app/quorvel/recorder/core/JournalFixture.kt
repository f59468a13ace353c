package app.quorvel.recorder.core

import java.io.File
import java.util.concurrent.TimeUnit

/**
 * Writes the journals of one recording with the real session, for the Node test that remuxes and
 * decodes them: args are an ADTS file, an output folder and the sample counts after which to
 * rotate. The encoder hands out the file's AAC frames, one per 1024 samples fed and one frame
 * behind, as MediaCodec does. Prints each journal's path and frame count.
 */
fun main(args: Array<String>) {
    val frames = adtsPayloads(File(args[0]).readBytes())
    val dir = File(args[1])
    val rotations = args.drop(2).map { it.toLong() }
    val limit = (frames.size - 1).toLong() * Adts.SAMPLES_PER_FRAME
    val mic = object : PcmSource {
        @Volatile var next = 0L
        override fun start() {}
        override fun read(buffer: ShortArray, length: Int): Int {
            Thread.sleep(1)
            val n = minOf(length.toLong(), limit - next).toInt()
            next += n
            return n
        }
        override fun stop() {}
        override fun release() {}
    }
    val encoder = object : AacEncoder {
        private var fed = 0L
        private var emitted = 0
        override fun encode(pcm: ShortArray, length: Int, onFrame: (ByteArray, Int, Int) -> Unit) {
            fed += length
            while ((emitted + 2L) * Adts.SAMPLES_PER_FRAME <= fed) emit(onFrame)
        }
        override fun finish(onFrame: (ByteArray, Int, Int) -> Unit) {
            while (emitted.toLong() * Adts.SAMPLES_PER_FRAME < fed) emit(onFrame)
        }
        private fun emit(onFrame: (ByteArray, Int, Int) -> Unit) {
            val frame = frames[emitted++]
            onFrame(frame, 0, frame.size)
        }
        override fun release() {}
    }
    val listener = object : SessionListener {
        override fun onLevel(level: Level) {}
        override fun onInterruption(interrupted: Boolean) {}
        override fun onError(error: Throwable) = error.printStackTrace()
    }
    val session = RecorderSession(
        File(dir, "j0.adts").path, SessionConfig(sampleRate = 16000, readSamples = 320), mic, encoder,
        JournalFactory { FileJournalSink(File(it)) }, listener,
    )
    session.start()
    val summaries = mutableListOf<JournalSummary>()
    rotations.forEachIndexed { i, at ->
        while (mic.next < at) Thread.sleep(1)
        summaries += session.rotate(File(dir, "j${i + 1}.adts").path).get(10, TimeUnit.SECONDS)
    }
    while (mic.next < limit) Thread.sleep(1)
    summaries += session.stop().get(10, TimeUnit.SECONDS)
    for (s in summaries) println("${s.path} ${s.frames}")
}

private fun adtsPayloads(bytes: ByteArray): List<ByteArray> {
    val out = mutableListOf<ByteArray>()
    var offset = 0
    while (true) {
        val frame = Adts.parse(bytes, offset) ?: break
        if (offset + frame.length > bytes.size) break
        out += bytes.copyOfRange(offset + Adts.HEADER_SIZE, offset + frame.length)
        offset += frame.length
    }
    return out
}
