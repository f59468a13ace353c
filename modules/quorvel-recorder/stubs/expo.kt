// Signatures from the Expo Modules API reference (expo-modules-core); bodies are never run.
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")

package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import expo.modules.kotlin.exception.CodedException

interface Promise {
    fun resolve(value: Any?)
    fun reject(exception: CodedException)
    fun reject(code: String, message: String?, cause: Throwable?)
}

class AppContext {
    val reactContext: Context? get() = throw NotImplementedError()
    val currentActivity: Activity? get() = throw NotImplementedError()
}
