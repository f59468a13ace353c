package app.quorvel.recorder.core

/**
 * The one answer to a foreground-service start: the service's (in the foreground, or refused), or
 * the time-out's when the service never runs. Whichever comes first is given; later ones are not.
 */
class StartGate(private val schedule: (delayMs: Long, action: () -> Unit) -> Unit) {
    private var waiting: ((Throwable?) -> Unit)? = null

    fun begin(timeoutMs: Long, answer: (Throwable?) -> Unit) {
        val previous = synchronized(this) { waiting.also { waiting = answer } }
        previous?.invoke(IllegalStateException("A newer start of the recording service replaced this one"))
        schedule(timeoutMs) {
            val late = synchronized(this) { (waiting === answer).also { if (it) waiting = null } }
            if (late) answer(IllegalStateException("The recording service did not reach the foreground within ${timeoutMs / 1000} s"))
        }
    }

    /** The service's answer: null once it is in the foreground, else why not. */
    fun settle(error: Throwable?) {
        val answer = synchronized(this) { waiting.also { waiting = null } }
        answer?.invoke(error)
    }
}
