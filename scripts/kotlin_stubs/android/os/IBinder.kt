package android.os

/** Stands for android.os.IBinder, which a service hands to whoever binds to it. */
interface IBinder
