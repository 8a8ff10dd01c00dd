package android

/** Stands for android.R: the platform's own drawables (the number here is not the platform's). */
object R {
  object drawable {
    const val stat_sys_data_bluetooth = 1
  }
}
