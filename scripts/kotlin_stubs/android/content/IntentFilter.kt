package android.content

/** Stands for android.content.IntentFilter: the one action a receiver registered at run time listens for. */
class IntentFilter(val action: String)
