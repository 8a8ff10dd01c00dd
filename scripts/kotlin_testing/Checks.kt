package kavlo.testing

import kotlin.system.exitProcess

/** Runs each named check, says which failed and why, then "N passed, N failed"; a failure fails the process. */
fun runChecks(suite: String, vararg checks: Pair<String, () -> Unit>) {
  println(suite)
  var failed = 0
  for ((name, check) in checks) {
    try {
      check()
      println("  ✓ $name")
    } catch (failure: Throwable) {
      failed++
      println("  ✕ $name\n    $failure")
    }
  }
  println("${checks.size - failed} passed, $failed failed")
  if (failed > 0) exitProcess(1)
}
