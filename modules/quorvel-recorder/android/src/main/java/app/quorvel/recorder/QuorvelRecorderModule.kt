package app.quorvel.recorder

import android.content.Context
import android.os.Process
import android.os.SystemClock
import app.quorvel.recorder.core.JournalFactory
import app.quorvel.recorder.core.JournalSummary
import app.quorvel.recorder.core.Level
import app.quorvel.recorder.core.FileJournalSink
import app.quorvel.recorder.core.LogLevel
import app.quorvel.recorder.core.MicrophoneRouter
import app.quorvel.recorder.core.RecorderSession
import app.quorvel.recorder.core.SessionConfig
import app.quorvel.recorder.core.SessionListener
import app.quorvel.recorder.core.SessionState
import app.quorvel.recorder.core.TimerScheduler
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.util.concurrent.CompletableFuture
import java.util.concurrent.CompletionException

/**
 * The JavaScript face of the recorder, the service and the native timers. Everything is held on
 * the application context, so the recording outlives the activity.
 */
class QuorvelRecorderModule : Module() {
    private var session: RecorderSession? = null
    private var watcher: InterruptionWatcher? = null
    private var headset: BluetoothMicrophone? = null
    private var levelIntervalMs = 250
    private val timers = TimerScheduler({ id -> sendEvent("onTimer", mapOf("id" to id)) })
    private val uploads = NativeUploads { name, body -> sendEvent(name, body) }

    private val context: Context
        get() = appContext.reactContext?.applicationContext ?: throw CodedException("ERR_NO_CONTEXT", "The app context is gone", null)

    override fun definition() = ModuleDefinition {
        Name("QuorvelRecorder")
        Events("onLevel", "onInterruption", "onError", "onLog", "onTimer", "onUploadProgress")

        AsyncFunction("start") { path: String, sampleRate: Int, bitRate: Int, promise: Promise ->
            if (session != null) throw CodedException("ERR_BUSY", "A recording is already running", null)
            val source = AndroidPcmSource(sampleRate)
            val encoder = try {
                MediaCodecAacEncoder(sampleRate, 1, bitRate)
            } catch (error: Throwable) {
                source.release()
                throw error
            }
            File(path).parentFile?.mkdirs()
            val started = RecorderSession(
                path,
                SessionConfig(sampleRate = sampleRate, levelIntervalMs = levelIntervalMs),
                source,
                encoder,
                JournalFactory { FileJournalSink(File(it)) },
                listener,
                captureThreadSetup = { Process.setThreadPriority(Process.THREAD_PRIORITY_URGENT_AUDIO) },
            )
            // Gives the microphone and the encoder back when it fails.
            started.start()
            session = started
            // The recording runs from here: what follows only watches it, and must not end it.
            try {
                watcher = InterruptionWatcher(context, source.audioSessionId) { started.setInterrupted(it) }.also { it.start() }
            } catch (error: Throwable) {
                listener.onLog(LogLevel.WARNING, "Silencing reports unavailable: ${error.message ?: error}")
            }
            try {
                headset = BluetoothMicrophone(context, source.audioRecord) { route ->
                    MicrophoneRouter(route) { level, message -> listener.onLog(level, message) }
                }.also { it.start() }
            } catch (error: Throwable) {
                listener.onLog(LogLevel.WARNING, "Bluetooth headset microphone unavailable: ${error.message ?: error}")
            }
            promise.resolve(null)
        }

        AsyncFunction("rotate") { path: String, promise: Promise ->
            val s = session ?: throw CodedException("ERR_NOT_RECORDING", "No recording is running", null)
            settle(s.rotate(path), promise) { summaryOf(it) }
        }

        AsyncFunction("stop") { promise: Promise ->
            val s = session
            if (s == null) {
                promise.resolve(null)
            } else {
                session = null
                releaseWatchers()
                settle(s.stop(), promise) { summaryOf(it) }
            }
        }

        AsyncFunction("pause") { promise: Promise ->
            val s = session ?: throw CodedException("ERR_NOT_RECORDING", "No recording is running", null)
            settle(s.pause(), promise) { null }
        }

        AsyncFunction("resume") { promise: Promise ->
            val s = session ?: throw CodedException("ERR_NOT_RECORDING", "No recording is running", null)
            settle(s.resume(), promise) { null }
        }

        Function("isRecording") { session?.isRecording ?: false }

        // A silenced microphone (a call, another app) is not a failed one: it comes back by itself.
        Function("status") {
            val s = session
            when {
                s == null -> "idle"
                s.state == SessionState.FAILED -> "failed"
                s.state == SessionState.STOPPED -> "idle"
                s.state == SessionState.PAUSED -> "paused"
                s.interrupted -> "silenced"
                else -> "recording"
            }
        }

        Function("setLevelInterval") { intervalMs: Int ->
            levelIntervalMs = intervalMs
            session?.setLevelInterval(intervalMs)
        }

        // Resolves only once the service is in the foreground; capture must not start before.
        AsyncFunction("startService") { spec: Map<String, Any?>, promise: Promise ->
            RecordingService.start(
                context,
                NotificationSpec(
                    spec["channelId"] as String,
                    spec["channelName"] as String,
                    spec["channelDescription"] as String,
                    (spec["serviceId"] as Number).toInt(),
                    spec["title"] as String,
                    spec["text"] as String,
                ),
            ) { error ->
                if (error == null) {
                    promise.resolve(null)
                } else {
                    listener.onLog(LogLevel.WARNING, error.message ?: error.toString())
                    promise.reject(CodedException("ERR_SERVICE_REFUSED", error.message ?: error.toString(), error))
                }
            }
        }

        AsyncFunction("stopService") { RecordingService.stop(context) }

        AsyncFunction("updateNotification") { title: String, text: String -> RecordingService.update(context, title, text) }

        Function("isServiceRunning") { RecordingService.isRunning }

        Function("moveToBackground") { appContext.currentActivity?.moveTaskToBack(true) ?: false }

        Function("startTimer") { id: Int, delayMs: Double, repeat: Boolean -> timers.schedule(id, delayMs.toLong(), repeat) }

        Function("cancelTimer") { id: Int -> timers.cancel(id) }

        // The steady clock of the app: runs in deep sleep and never jumps with the wall clock.
        Function("elapsedRealtimeMicros") { SystemClock.elapsedRealtimeNanos() / 1000.0 }

        AsyncFunction("upload") { id: Int, request: Map<String, Any?>, promise: Promise -> uploads.start(id, request, promise) }

        Function("cancelUpload") { id: Int -> uploads.cancel(id) }

        OnDestroy {
            // The JavaScript side is gone: nobody would rotate or stop. Close the journal where it
            // is (the next start recovers it) and give the microphone back.
            timers.shutdown()
            uploads.shutdown()
            releaseWatchers()
            session?.stop()
            session = null
            appContext.reactContext?.applicationContext?.let { RecordingService.stop(it) }
        }
    }

    private val listener = object : SessionListener {
        override fun onLevel(level: Level) = sendEvent("onLevel", mapOf("current" to level.current, "max" to level.max))

        override fun onInterruption(interrupted: Boolean) = sendEvent("onInterruption", mapOf("interrupted" to interrupted))

        override fun onError(error: Throwable) = sendEvent("onError", mapOf("message" to (error.message ?: error.toString())))

        override fun onLog(level: LogLevel, message: String) =
            sendEvent("onLog", mapOf("level" to if (level == LogLevel.WARNING) "warning" else "info", "message" to message))
    }

    private fun releaseWatchers() {
        watcher?.stop()
        watcher = null
        headset?.stop()
        headset = null
    }

    private fun summaryOf(summary: JournalSummary): Map<String, Any?> = mapOf(
        "path" to summary.path,
        "frames" to summary.frames.toDouble(),
        "bytes" to summary.bytes.toDouble(),
        "sampleRate" to summary.sampleRate,
        "durationMs" to summary.durationMs.toDouble(),
    )

    private fun <T> settle(future: CompletableFuture<T>, promise: Promise, result: (T) -> Any?) {
        future.whenComplete { value, error ->
            if (error != null) {
                val cause = (error as? CompletionException)?.cause ?: error
                promise.reject(CodedException("ERR_RECORDER", cause.message ?: cause.toString(), cause))
            } else {
                promise.resolve(result(value))
            }
        }
    }
}
