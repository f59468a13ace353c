@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext

class ModuleDefinitionData

abstract class Module {
    val appContext: AppContext get() = throw NotImplementedError()
    fun sendEvent(name: String, body: Map<String, Any?>?): Unit = throw NotImplementedError()
    abstract fun definition(): ModuleDefinitionData
}

open class ModuleDefinitionBuilder {
    fun Name(name: String): Unit = throw NotImplementedError()
    fun Events(vararg events: String): Unit = throw NotImplementedError()
    fun OnDestroy(body: () -> Unit): Unit = throw NotImplementedError()

    @JvmName("AsyncFunctionWithoutArgs")
    inline fun AsyncFunction(name: String, crossinline body: () -> Any?): Any = throw NotImplementedError()
    inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R): Any = throw NotImplementedError()
    inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): Any = throw NotImplementedError()
    inline fun <reified R, reified P0, reified P1> AsyncFunction(name: String, crossinline body: (p0: P0, p1: P1) -> R): Any =
        throw NotImplementedError()
    inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
        name: String,
        crossinline body: (p0: P0, p1: P1, p2: P2) -> R,
    ): Any = throw NotImplementedError()
    inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
        name: String,
        crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R,
    ): Any = throw NotImplementedError()

    @JvmName("FunctionWithoutArgs")
    inline fun Function(name: String, crossinline body: () -> Any?): Any = throw NotImplementedError()
    inline fun <reified R> Function(name: String, crossinline body: () -> R): Any = throw NotImplementedError()
    inline fun <reified R, reified P0> Function(name: String, crossinline body: (p0: P0) -> R): Any = throw NotImplementedError()
    inline fun <reified R, reified P0, reified P1> Function(name: String, crossinline body: (p0: P0, p1: P1) -> R): Any =
        throw NotImplementedError()
    inline fun <reified R, reified P0, reified P1, reified P2> Function(
        name: String,
        crossinline body: (p0: P0, p1: P1, p2: P2) -> R,
    ): Any = throw NotImplementedError()
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
    throw NotImplementedError()
