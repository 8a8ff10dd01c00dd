package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import kotlin.reflect.KClass

/** Stands for expo.modules.kotlin.modules.Module; here the test hands it its context. */
abstract class Module {
  lateinit var appContext: AppContext

  abstract fun definition(): ModuleDefinitionData
}

/**
 * Stands for expo.modules.kotlin.modules.ModuleDefinitionData: the module's name and its
 * functions. `call` does what Expo's runtime does for a call from JavaScript, which hands each
 * argument over in the function's own Kotlin type, or rejects the call.
 */
class ModuleDefinitionData(val name: String, private val functions: Map<String, Pair<List<KClass<*>>, (List<Any?>) -> Any?>>) {
  fun call(function: String, vararg args: Any?): Any? {
    val (types, body) = functions.getValue(function)
    require(args.size == types.size && args.indices.all { types[it].isInstance(args[it]) }) {
      "$name.$function takes ${types.map { it.simpleName }}, not ${args.map { it?.javaClass?.simpleName }}"
    }
    return body(args.toList())
  }
}

/** Stands for expo.modules.kotlin.modules.ModuleDefinitionBuilder, for the functions that run off the JavaScript thread. */
class ModuleDefinitionBuilder {
  var name = ""
  val functions = mutableMapOf<String, Pair<List<KClass<*>>, (List<Any?>) -> Any?>>()

  @Suppress("FunctionName")
  fun Name(name: String) {
    this.name = name
  }

  @Suppress("FunctionName")
  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R) {
    functions[name] = emptyList<KClass<*>>() to { _ -> body() }
  }

  @Suppress("FunctionName")
  inline fun <reified R, reified P0 : Any> AsyncFunction(name: String, crossinline body: (P0) -> R) {
    functions[name] = listOf(P0::class) to { args -> body(args[0] as P0) }
  }

  @Suppress("FunctionName")
  inline fun <reified R, reified P0 : Any, reified P1 : Any> AsyncFunction(name: String, crossinline body: (P0, P1) -> R) {
    functions[name] = listOf(P0::class, P1::class) to { args -> body(args[0] as P0, args[1] as P1) }
  }
}

/** Stands for expo.modules.kotlin.modules.ModuleDefinition, the builder the module's definition is written in. */
@Suppress("FunctionName", "UnusedReceiverParameter")
inline fun Module.ModuleDefinition(block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder().apply(block).let { ModuleDefinitionData(it.name, it.functions) }
