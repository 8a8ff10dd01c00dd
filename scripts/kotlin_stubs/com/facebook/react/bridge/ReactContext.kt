package com.facebook.react.bridge

import android.content.Context

/** Stands for com.facebook.react.bridge.ReactContext, the context of one React instance (a ContextWrapper). */
abstract class ReactContext : Context()
