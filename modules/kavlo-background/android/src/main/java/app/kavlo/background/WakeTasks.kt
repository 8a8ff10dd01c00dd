package app.kavlo.background

/**
 * The one screen wake that may run at a time, from the shell's decision to its end: the task
 * settled (the app's JavaScript said so), its time-out ran out, or React Native finished it.
 * A second wake while one runs is dropped: the first is already at the door.
 */
class WakeTasks {
  /** A wake's end: the React Native task to finish, when it had started one. */
  data class Ended(val task: Int?)

  private var numbered = 0
  private var wake: Int? = null
  private var task: Int? = null

  /** A new wake's number, or null while one runs. */
  @Synchronized
  fun begin(): Int? {
    if (wake != null) return null
    numbered += 1
    wake = numbered
    task = null
    return numbered
  }

  @Synchronized
  fun isRunning(wake: Int): Boolean = this.wake == wake

  /** React Native started the running wake's task. */
  @Synchronized
  fun started(task: Int) {
    if (wake != null) this.task = task
  }

  /** Ends `wake`; null when it is not the one running (its end came already). */
  @Synchronized
  fun end(wake: Int): Ended? {
    if (this.wake != wake) return null
    val ended = Ended(task)
    this.wake = null
    task = null
    return ended
  }

  /** React Native finished a task (its own time-out, or ours): the wake it ran is over. */
  @Synchronized
  fun finished(task: Int) {
    if (this.task != task) return
    wake = null
    this.task = null
  }
}
