package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import kotlin.reflect.KClass
import kotlin.reflect.KType
import kotlin.reflect.typeOf

/** Stands for expo.modules.kotlin.modules.Module; here the test hands it its context. */
abstract class Module {
  lateinit var appContext: AppContext

  abstract fun definition(): ModuleDefinitionData
}

/** Whether Expo's runtime would hand `value` over as `type`: null only where the type allows it, a map by its keys and values. */
private fun takes(type: KType, value: Any?): Boolean {
  if (value == null) return type.isMarkedNullable
  val kind = type.classifier as? KClass<*> ?: return true
  if (!kind.isInstance(value)) return false
  if (value !is Map<*, *> || type.arguments.size != 2) return true
  val (keys, values) = type.arguments.map { it.type }
  return value.all { (key, entry) -> (keys == null || takes(keys, key)) && (values == null || takes(values, entry)) }
}

/**
 * Stands for expo.modules.kotlin.modules.ModuleDefinitionData: the module's name and its
 * functions. `call` does what Expo's runtime does for a call from JavaScript, which hands each
 * argument over in the function's own Kotlin type, or rejects the call.
 */
class ModuleDefinitionData(val name: String, private val functions: Map<String, Pair<List<KType>, (List<Any?>) -> Any?>>) {
  fun call(function: String, vararg args: Any?): Any? {
    val (types, body) = functions.getValue(function)
    require(args.size == types.size && args.indices.all { takes(types[it], args[it]) }) {
      "$name.$function takes $types, not ${args.map { it?.javaClass?.simpleName }}"
    }
    return body(args.toList())
  }
}

/** Stands for expo.modules.kotlin.modules.ModuleDefinitionBuilder, for the functions that run off the JavaScript thread. */
class ModuleDefinitionBuilder {
  var name = ""
  val functions = mutableMapOf<String, Pair<List<KType>, (List<Any?>) -> Any?>>()

  @Suppress("FunctionName")
  fun Name(name: String) {
    this.name = name
  }

  @Suppress("FunctionName")
  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R) {
    functions[name] = emptyList<KType>() to { _ -> body() }
  }

  @Suppress("FunctionName", "UNCHECKED_CAST")
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (P0) -> R) {
    functions[name] = listOf(typeOf<P0>()) to { args -> body(args[0] as P0) }
  }

  @Suppress("FunctionName", "UNCHECKED_CAST")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(name: String, crossinline body: (P0, P1) -> R) {
    functions[name] = listOf(typeOf<P0>(), typeOf<P1>()) to { args -> body(args[0] as P0, args[1] as P1) }
  }
}

/** Stands for expo.modules.kotlin.modules.ModuleDefinition, the builder the module's definition is written in. */
@Suppress("FunctionName", "UnusedReceiverParameter")
inline fun Module.ModuleDefinition(block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder().apply(block).let { ModuleDefinitionData(it.name, it.functions) }
