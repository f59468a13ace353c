package app.quorvel.recorder.core

import java.io.File
import java.io.FileOutputStream

/** Where a journal's bytes go; [sync] must not return before they are on the storage device. */
interface JournalSink {
    fun write(bytes: ByteArray, offset: Int, length: Int)
    fun sync()
    fun close()
}

/** Monotonic milliseconds (not wall time, which the user or the network may move). */
fun interface MonotonicClock {
    fun nowMillis(): Long
}

val systemMonotonicClock = MonotonicClock { System.nanoTime() / 1_000_000 }

/** A finished (or rotated) journal. */
data class JournalSummary(val path: String, val frames: Long, val bytes: Long, val sampleRate: Int, val channels: Int, val carried: Int = 0) {
    val durationMs: Long get() = Adts.durationMs(frames, sampleRate)
}

/** A file on disk, made durable with fsync. Truncates what was there. */
class FileJournalSink(file: File) : JournalSink {
    private val stream = FileOutputStream(file, false)

    override fun write(bytes: ByteArray, offset: Int, length: Int) = stream.write(bytes, offset, length)

    override fun sync() {
        stream.flush()
        stream.fd.sync()
    }

    override fun close() {
        try {
            sync()
        } finally {
            stream.close()
        }
    }
}

/**
 * One chunk's ADTS journal. Each frame goes out as header and payload in one write, and the file
 * is synced at least once every [syncIntervalMs] while frames arrive (and at [sync]/[close]), so a
 * killed process loses at most that much audio and leaves at most one partial frame at the end.
 */
class JournalWriter(
    val path: String,
    private val sink: JournalSink,
    private val sampleRate: Int,
    private val channels: Int,
    private val clock: MonotonicClock = systemMonotonicClock,
    private val syncIntervalMs: Long = 1000,
) {
    /** Audio frames; a carried frame (see [Adts.header]) is not counted. */
    var frames = 0L
        private set
    var carried = 0
        private set
    var bytes = 0L
        private set
    /** Syncs done so far; read by tests of the cadence. */
    var syncs = 0
        private set
    private var lastSync = clock.nowMillis()
    private var unsynced = false
    private var closed = false
    private var buffer = ByteArray(2048)

    fun writeFrame(payload: ByteArray, offset: Int = 0, length: Int = payload.size, carried: Boolean = false) {
        check(!closed) { "Journal $path is closed" }
        val header = Adts.header(length, sampleRate, channels, carried)
        val total = header.size + length
        if (buffer.size < total) buffer = ByteArray(total)
        System.arraycopy(header, 0, buffer, 0, header.size)
        System.arraycopy(payload, offset, buffer, header.size, length)
        sink.write(buffer, 0, total)
        if (carried) this.carried++ else frames++
        bytes += total
        unsynced = true
        if (clock.nowMillis() - lastSync >= syncIntervalMs) sync()
    }

    /** Makes everything written so far durable; cheap when nothing is pending. */
    fun sync() {
        if (closed) return
        if (unsynced) {
            sink.sync()
            syncs++
            unsynced = false
        }
        lastSync = clock.nowMillis()
    }

    fun close(): JournalSummary {
        if (!closed) {
            try {
                if (unsynced) syncs++
                unsynced = false
                sink.close()
            } finally {
                closed = true
            }
        }
        return JournalSummary(path, frames, bytes, sampleRate, channels, carried)
    }
}
