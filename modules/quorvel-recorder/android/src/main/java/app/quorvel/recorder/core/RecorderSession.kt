package app.quorvel.recorder.core

import java.util.concurrent.ArrayBlockingQueue
import java.util.concurrent.CompletableFuture
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.locks.ReentrantLock
import kotlin.concurrent.withLock

/** The microphone as 16-bit mono PCM (AudioRecord on the device). */
interface PcmSource {
    fun start()
    /** Blocks until up to [length] samples are read; a negative count is an error code. */
    fun read(buffer: ShortArray, length: Int): Int
    fun stop()
    fun release()

    /**
     * Frames the microphone has captured since the last [start], read or not, or null where the
     * platform cannot say. More than [bufferFrames] ahead of what was read means frames were dropped.
     */
    fun capturedFrames(): Long? = null

    /** Frames the platform holds for the reader before it drops new ones. */
    val bufferFrames: Int get() = 0
}

/** PCM in, raw AAC-LC access units out (MediaCodec on the device). */
interface AacEncoder {
    /** Feeds samples; every access unit that is ready goes to [onFrame] before this returns. */
    fun encode(pcm: ShortArray, length: Int, onFrame: (ByteArray, Int, Int) -> Unit)
    /** Ends the stream and hands out the remaining access units. */
    fun finish(onFrame: (ByteArray, Int, Int) -> Unit)
    fun release()
}

fun interface JournalFactory {
    fun open(path: String): JournalSink
}

enum class LogLevel { INFO, WARNING }

/** What the session reports; called on its threads. */
interface SessionListener {
    fun onLevel(level: Level)
    fun onInterruption(interrupted: Boolean)
    fun onError(error: Throwable)
    /** A line for the app's log. */
    fun onLog(level: LogLevel, message: String) {}
}

/**
 * [readSamples] per microphone read; [queueMs] of audio can wait for the writer (a slow fsync, a
 * busy encoder) before the reader has to drop any.
 */
data class SessionConfig(
    val sampleRate: Int,
    val channels: Int = 1,
    val levelIntervalMs: Int = 250,
    val readSamples: Int = 1024,
    val queueMs: Int = 10_000,
)

enum class SessionState { RECORDING, PAUSED, STOPPED, FAILED }

/**
 * One recording: one microphone, one encoder, a chain of journal files, on two threads. The
 * capture thread only reads the microphone, measures levels and hands the PCM on through a bounded
 * queue, so a slow disk never holds it up; the writer thread encodes, writes and syncs. Commands
 * travel the same way: the capture thread applies what concerns the microphone and passes the
 * command on behind the PCM read before it, and the writer applies it between two encoder calls,
 * which hand out whole frames. A rotation therefore falls on a frame boundary, and since capture
 * never stops, no sample is lost or repeated between two files. Every command's future completes:
 * a part that throws while a command is applied fails that command, then the session.
 */
class RecorderSession(
    private val firstPath: String,
    private val config: SessionConfig,
    private val source: PcmSource,
    private val encoder: AacEncoder,
    private val journals: JournalFactory,
    private val listener: SessionListener,
    private val clock: MonotonicClock = systemMonotonicClock,
    /** Runs first on the capture thread (the device raises its priority there). */
    private val captureThreadSetup: () -> Unit = {},
) {
    private sealed class Command {
        class Rotate(val path: String, val done: CompletableFuture<JournalSummary>) : Command()
        class Stop(val done: CompletableFuture<JournalSummary>) : Command()
        class Pause(val done: CompletableFuture<Unit>) : Command()
        class Resume(val done: CompletableFuture<Unit>) : Command()

        fun fail(error: Throwable) {
            when (this) {
                is Rotate -> done.completeExceptionally(error)
                is Stop -> done.completeExceptionally(error)
                is Pause -> done.completeExceptionally(error)
                is Resume -> done.completeExceptionally(error)
            }
        }
    }

    /** What the capture thread hands the writer, in order. */
    private sealed class Item {
        class Pcm(val block: ShortArray, val length: Int) : Item()
        class Apply(val command: Command, val sourceError: Throwable? = null) : Item()
        class End(val error: Throwable) : Item()
    }

    private val lock = ReentrantLock()
    private val changed = lock.newCondition()
    private val commands = ArrayDeque<Command>()
    private val items = LinkedBlockingQueue<Item>()
    private val pool = ArrayBlockingQueue<ShortArray>(maxOf(2, (config.sampleRate.toLong() * config.queueMs / 1000 / config.readSamples).toInt()))
    private val meter = LevelMeter(config.sampleRate, config.levelIntervalMs) { listener.onLevel(it) }
    private var journal: JournalWriter? = null
    private var lastFrame = ByteArray(0)
    private var lastFrameLength = -1
    private var reader: Thread? = null
    private var writer: Thread? = null
    /** The writer is gone: nothing more reaches the journal. Guarded by [lock]. */
    private var writerDone = false
    private var stopping: CompletableFuture<JournalSummary>? = null
    /** The last journal, closed when the session ended; a stop after a failure still gets it. */
    @Volatile
    private var endSummary: JournalSummary? = null

    // Capture thread only: what was read since the microphone last started, for the overrun check.
    private var readSinceStart = 0L
    private var lostSinceStart = 0L
    private var positionOffset: Long? = null
    private var dropped = 0L

    @Volatile
    var state: SessionState = SessionState.RECORDING
        private set

    @Volatile
    var interrupted: Boolean = false
        private set

    /** The failure that ended the session, if one did. */
    @Volatile
    var failure: Throwable? = null
        private set

    val currentPath: String get() = journal?.path ?: firstPath

    /** True only while audio is being written: not paused, not taken by a call or another app. */
    val isRecording: Boolean get() = state == SessionState.RECORDING && !interrupted

    /** Opens the first journal and the microphone; on a failure everything is given back. */
    fun start() {
        try {
            journal = JournalWriter(firstPath, journals.open(firstPath), config.sampleRate, config.channels, clock)
            source.start()
        } catch (error: Throwable) {
            failure = error
            state = SessionState.FAILED
            try {
                journal?.close()
            } catch (_: Throwable) {
            }
            releaseSource()
            releaseEncoder()
            lock.withLock { writerDone = true }
            throw error
        }
        repeat(pool.remainingCapacity()) { pool.offer(ShortArray(config.readSamples)) }
        writer = Thread(::writeLoop, "quorvel-writer").apply { start() }
        reader = Thread(::readLoop, "quorvel-capture").apply { start() }
    }

    fun rotate(path: String): CompletableFuture<JournalSummary> = Command.Rotate(path, CompletableFuture()).also { submit(it) }.done

    fun stop(): CompletableFuture<JournalSummary> {
        val command = Command.Stop(CompletableFuture())
        lock.withLock {
            stopping?.let { return it }
            if (!ended()) stopping = command.done
        }
        submit(command)
        return command.done
    }

    fun pause(): CompletableFuture<Unit> = Command.Pause(CompletableFuture()).also { submit(it) }.done

    fun resume(): CompletableFuture<Unit> = Command.Resume(CompletableFuture()).also { submit(it) }.done

    fun setLevelInterval(intervalMs: Int) = lock.withLock { meter.setInterval(intervalMs) }

    /** The system took the microphone (call, another app) or gave it back. */
    fun setInterrupted(value: Boolean) {
        if (interrupted == value) return
        interrupted = value
        listener.onInterruption(value)
    }

    /** Waits for both threads to end (after stop or a failure). */
    fun join(timeoutMs: Long) {
        reader?.join(timeoutMs)
        writer?.join(timeoutMs)
    }

    private fun ended() = state == SessionState.STOPPED || state == SessionState.FAILED

    private fun submit(command: Command) {
        lock.withLock {
            val last = endSummary
            if (ended() && command is Command.Stop && last != null) {
                command.done.complete(last)
            } else if (ended() || (stopping != null && command !is Command.Stop)) {
                command.fail(IllegalStateException("The recording has ended", failure))
            } else {
                commands.addLast(command)
                changed.signalAll()
            }
        }
    }

    // ---- capture thread

    private fun readLoop() {
        val buffer = ShortArray(config.readSamples)
        try {
            captureThreadSetup()
            while (true) {
                val command = lock.withLock {
                    while (commands.isEmpty() && state == SessionState.PAUSED && !writerDone) changed.await()
                    commands.removeFirstOrNull()
                }
                if (command != null) {
                    if (!applyOnCapture(command)) return
                    continue
                }
                if (lock.withLock { writerDone }) return
                val n = source.read(buffer, buffer.size)
                if (n < 0) throw IllegalStateException("Microphone read failed: $n")
                if (n == 0) continue
                checkForLostFrames(n)
                // What a silenced microphone delivers is not the meeting: keep it out of the file.
                if (interrupted) continue
                lock.withLock { meter.feed(buffer, n) }
                val block = pool.poll()
                if (block == null) {
                    dropped += n
                    continue
                }
                if (dropped > 0) {
                    listener.onLog(LogLevel.WARNING, "Capture queue full: $dropped samples dropped")
                    dropped = 0
                }
                System.arraycopy(buffer, 0, block, 0, n)
                items.put(Item.Pcm(block, n))
            }
        } catch (error: Throwable) {
            // The writer writes out what was read before, then ends the session.
            items.put(Item.End(error))
        } finally {
            releaseSource()
        }
    }

    /** False once the capture thread is done (stop). */
    private fun applyOnCapture(command: Command): Boolean {
        when (command) {
            is Command.Pause -> {
                if (state != SessionState.RECORDING) {
                    command.done.complete(Unit)
                    return true
                }
                onCapture(command) { source.stop() }
                state = SessionState.PAUSED
                lock.withLock { meter.reset() }
                // Completed by the writer once everything read before the pause is on disk.
                forward(Item.Apply(command))
            }
            is Command.Resume -> {
                if (state == SessionState.PAUSED) {
                    onCapture(command) { source.start() }
                    state = SessionState.RECORDING
                    readSinceStart = 0
                    lostSinceStart = 0
                    positionOffset = null
                }
                command.done.complete(Unit)
            }
            is Command.Rotate -> forward(Item.Apply(command))
            is Command.Stop -> {
                var error: Throwable? = null
                if (state == SessionState.RECORDING) {
                    try {
                        source.stop()
                    } catch (e: Throwable) {
                        // The audio read so far is still written and closed.
                        error = e
                    }
                }
                forward(Item.Apply(command, error))
                return false
            }
        }
        return true
    }

    /** Runs a command's microphone step; a throw fails the command, then (rethrown) the session. */
    private inline fun onCapture(command: Command, body: () -> Unit) {
        try {
            body()
        } catch (error: Throwable) {
            command.fail(error)
            throw error
        }
    }

    private fun forward(item: Item.Apply) {
        lock.withLock {
            if (writerDone) item.command.fail(IllegalStateException("The recording has ended", failure)) else items.put(item)
        }
    }

    private fun checkForLostFrames(n: Int) {
        readSinceStart += n
        val captured = source.capturedFrames() ?: return
        val offset = positionOffset ?: (captured - readSinceStart).also { positionOffset = it }
        // Right after a read of n the platform holds at most its buffer less n; a few ms more is
        // the jitter of its position, not loss.
        val lost = captured - offset - readSinceStart - lostSinceStart - (source.bufferFrames - n)
        if (lost > config.sampleRate / 100) {
            lostSinceStart += lost
            listener.onLog(LogLevel.WARNING, "Capture overrun: $lost samples lost")
        }
    }

    // ---- writer thread

    private fun writeLoop() {
        try {
            while (true) {
                // Idle for a while (a silenced microphone, a pause): make what was written durable.
                val next = items.poll(IDLE_SYNC_MS, TimeUnit.MILLISECONDS)
                if (next == null) {
                    journal!!.sync()
                    continue
                }
                when (val item = next) {
                    is Item.Pcm -> try {
                        encoder.encode(item.block, item.length, ::writeFrame)
                    } finally {
                        pool.offer(item.block)
                    }
                    is Item.Apply -> when (val c = item.command) {
                        is Command.Rotate -> rotateNow(c)
                        is Command.Pause -> settle(c) { journal!!.sync() }
                        is Command.Stop -> {
                            stopNow(c, item.sourceError)
                            return
                        }
                        is Command.Resume -> c.done.complete(Unit)
                    }
                    is Item.End -> {
                        try {
                            encoder.finish(::writeFrame)
                        } catch (_: Throwable) {
                        }
                        fail(item.error)
                        return
                    }
                }
                if (ended()) return
            }
        } catch (error: Throwable) {
            fail(error)
        }
    }

    private fun writeFrame(bytes: ByteArray, offset: Int, length: Int) {
        journal!!.writeFrame(bytes, offset, length)
        if (lastFrame.size < length) lastFrame = ByteArray(length)
        System.arraycopy(bytes, offset, lastFrame, 0, length)
        lastFrameLength = length
    }

    /** Applies a command on the writer; a throw fails the command, then the session. */
    private inline fun <T> settle(command: Command, body: () -> T) {
        val value = try {
            body()
        } catch (error: Throwable) {
            command.fail(error)
            fail(error)
            return
        }
        when (command) {
            is Command.Rotate -> command.done.complete(value as JournalSummary)
            is Command.Stop -> command.done.complete(value as JournalSummary)
            is Command.Pause -> command.done.complete(Unit)
            is Command.Resume -> command.done.complete(Unit)
        }
    }

    private fun rotateNow(command: Command.Rotate) {
        val next = try {
            journals.open(command.path)
        } catch (error: Throwable) {
            // The current file goes on; the caller learns that the new one could not be made.
            command.done.completeExceptionally(error)
            return
        }
        settle(command) {
            val finished = try {
                journal!!.close()
            } catch (error: Throwable) {
                try {
                    next.close()
                } catch (_: Throwable) {
                }
                throw error
            }
            val writer = JournalWriter(command.path, next, config.sampleRate, config.channels, clock)
            journal = writer
            // The frame before the new file's first one, so that one decodes as in a continuous stream.
            if (lastFrameLength >= 0) writer.writeFrame(lastFrame, 0, lastFrameLength, carried = true)
            finished
        }
    }

    private fun stopNow(command: Command.Stop, sourceError: Throwable?) {
        var error = sourceError
        try {
            encoder.finish(::writeFrame)
        } catch (e: Throwable) {
            // The encoder's tail is lost, not the frames already in the journal.
            error = error ?: e
        }
        val summary = try {
            journal!!.close()
        } catch (e: Throwable) {
            error = error ?: e
            null
        }
        failure = error
        endSummary = summary
        releaseEncoder()
        end(SessionState.STOPPED, IllegalStateException("The recording has ended"))
        if (summary != null) command.done.complete(summary) else command.done.completeExceptionally(error!!)
    }

    private fun fail(error: Throwable) {
        failure = failure ?: error
        try {
            endSummary = journal?.close()
        } catch (_: Throwable) {
            // Closed (the flag is set even when the final sync failed): what it holds stays.
            endSummary = journal?.close()
        }
        releaseEncoder()
        end(SessionState.FAILED, error)
        listener.onError(error)
    }

    /** Marks the session ended and fails whatever command has not been applied. */
    private fun end(final: SessionState, error: Throwable) {
        lock.withLock {
            state = final
            writerDone = true
            val last = endSummary
            val unapplied = commands.toMutableList()
            commands.clear()
            while (true) (items.poll() ?: break).let { if (it is Item.Apply) unapplied += it.command }
            for (c in unapplied) if (c is Command.Stop && last != null) c.done.complete(last) else c.fail(error)
            changed.signalAll()
        }
    }

    private fun releaseSource() {
        try {
            source.release()
        } catch (_: Throwable) {
        }
    }

    private fun releaseEncoder() {
        try {
            encoder.release()
        } catch (_: Throwable) {
        }
    }

    private companion object {
        const val IDLE_SYNC_MS = 500L
    }
}
