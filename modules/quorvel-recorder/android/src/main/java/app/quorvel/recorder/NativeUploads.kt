package app.quorvel.recorder

import android.os.SystemClock
import app.quorvel.recorder.core.UploadFailureKind
import app.quorvel.recorder.core.UploadRunner
import app.quorvel.recorder.core.UploadSpec
import expo.modules.kotlin.Promise

/**
 * The module's chunk uploads: JavaScript's request taken apart, the answer or failure handed back.
 * Deadlines run on elapsed real time, which goes on while the phone sleeps.
 */
class NativeUploads(private val sendEvent: (String, Map<String, Any?>) -> Unit) {
    private val runner = UploadRunner(nanoTime = { SystemClock.elapsedRealtimeNanos() })

    fun start(id: Int, request: Map<String, Any?>, promise: Promise) {
        val spec = specOf(request)
        var reported = -1L
        runner.start(
            id,
            spec,
            { sent, total ->
                // A whole per mille at most: the bridge carries no more than a thousand events a chunk.
                val step = sent * 1000 / total.coerceAtLeast(1)
                if (step != reported) {
                    reported = step
                    sendEvent("onUploadProgress", mapOf("id" to id, "sent" to sent.toDouble(), "total" to total.toDouble()))
                }
            },
        ) { answer, failure ->
            if (answer != null) {
                promise.resolve(
                    mapOf("status" to answer.status, "statusText" to answer.statusText, "headers" to answer.headers, "body" to answer.body),
                )
            } else {
                val error = failure!!
                promise.reject(codeOf(error.kind), error.message, error)
            }
        }
    }

    fun cancel(id: Int) = runner.cancel(id)

    fun shutdown() = runner.shutdown()

    private fun codeOf(kind: UploadFailureKind) = "ERR_UPLOAD_${kind.name}"

    @Suppress("UNCHECKED_CAST")
    private fun specOf(request: Map<String, Any?>): UploadSpec {
        val file = request["file"] as Map<String, Any?>
        return UploadSpec(
            url = request["url"] as String,
            boundary = request["boundary"] as String,
            fields = (request["fields"] as List<List<String>>).map { it[0] to it[1] },
            fileField = file["field"] as String,
            filePath = file["path"] as String,
            fileName = file["fileName"] as String,
            contentType = file["contentType"] as String,
            connectTimeoutMs = (request["connectTimeoutMs"] as Number).toInt(),
            sendTimeoutMs = (request["sendTimeoutMs"] as Number).toLong(),
            receiveTimeoutMs = (request["receiveTimeoutMs"] as Number).toInt(),
            headers = (request["headers"] as List<List<String>>?)?.map { it[0] to it[1] } ?: emptyList(),
        )
    }
}
