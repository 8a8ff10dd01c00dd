package android.content

/** Stands for android.content.ComponentName: which class of which package an intent names. */
class ComponentName(val packageName: String, val className: String)
