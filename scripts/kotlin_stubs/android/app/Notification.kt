package android.app

/** Stands for android.app.Notification. */
class Notification
