// The module's generated resource class, as Gradle makes it from android/src/main/res.
@file:Suppress("unused", "ClassName")

package app.quorvel.recorder

class R {
    class drawable {
        companion object {
            const val quorvel_stat_recording: Int = 0
        }
    }
}
