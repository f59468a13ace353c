package app.quorvel.recorder.core

import java.io.File
import java.util.concurrent.Executors

/**
 * Measures the module's upload time-outs at their real values against stalling peers given as
 * NAME=URL, all at once: prints one line per peer with what ended the upload and when.
 * Run: java -cp "$(scripts/test-kotlin --classpath)" app.quorvel.recorder.core.UploadTimeoutsKt FILE NAME=URL...
 */
fun main(args: Array<String>) {
    val file = File(args[0])
    val pool = Executors.newCachedThreadPool()
    val runs = args.drop(1).map { arg ->
        val (name, url) = arg.split('=', limit = 2)
        pool.submit<String> {
            val spec = UploadSpec(
                url = url,
                boundary = "----QuorvelFormBoundary0123456789abcdef0123456789abcdef",
                fields = listOf("session_id" to "s-1"),
                fileField = "audio",
                filePath = file.path,
                fileName = "chunk_0.m4a",
                contentType = "audio/mp4",
                connectTimeoutMs = 30_000,
                sendTimeoutMs = 120_000,
                receiveTimeoutMs = 120_000,
            )
            val started = System.nanoTime()
            val outcome = try {
                "answered ${ChunkUpload(spec).run().status}"
            } catch (error: UploadFailure) {
                "${error.kind}: ${error.message}"
            }
            "%s\t%.1f s\t%s".format(name, (System.nanoTime() - started) / 1e9, outcome)
        }
    }
    for (run in runs) println(run.get())
    pool.shutdown()
}
