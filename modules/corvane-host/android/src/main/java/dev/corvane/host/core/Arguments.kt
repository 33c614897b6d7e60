package dev.corvane.host.core

/** The largest integer a JavaScript number holds exactly. */
const val MAX_SAFE_INTEGER: Long = 9_007_199_254_740_991L

/**
 * Reads one call's argument map. Numbers arrive from the bridge as doubles, so an integer
 * argument is refused when it has a fraction or lies beyond ±(2^53 − 1); every refusal is
 * an [HostErrorCodes.INVALID_ARGUMENT] that names the argument.
 */
class Arguments(private val method: String, private val map: Map<String, Any?>?) {
  private fun present(key: String): Any? {
    val values = map ?: throw invalidArgument("$method needs an argument map with \"$key\".")
    return values[key]
  }

  fun text(key: String): String =
    present(key) as? String ?: throw invalidArgument("$method needs the text \"$key\".")

  fun integer(key: String): Long =
    present(key)?.let { exactInteger(it) }
      ?: throw invalidArgument("$method needs the integer \"$key\" (a whole number within ±(2^53 − 1)).")

  /** Null when the key is absent or null; otherwise it must be an integer. */
  fun optionalInteger(key: String): Long? {
    val value = present(key) ?: return null
    return exactInteger(value)
      ?: throw invalidArgument("$method: \"$key\" must be a whole number within ±(2^53 − 1).")
  }

  fun textList(key: String): List<String> {
    val value = present(key) as? List<*> ?: throw invalidArgument("$method needs the list \"$key\".")
    return value.mapIndexed { index, item ->
      item as? String ?: throw invalidArgument("$method: \"$key\" item $index must be text.")
    }
  }

  fun textMap(key: String): Map<String, String> {
    val value = present(key) as? Map<*, *> ?: throw invalidArgument("$method needs the map \"$key\".")
    return value.entries.associate { (name, item) ->
      if (name !is String) throw invalidArgument("$method: \"$key\" must have text keys.")
      if (item !is String) throw invalidArgument("$method: \"$key\" entry \"$name\" must be text.")
      name to item
    }
  }
}

/** The exact integer a bridge number stands for, or null when it has none within range. */
fun exactInteger(value: Any): Long? {
  val whole: Long =
    when (value) {
      is Int -> value.toLong()
      is Long -> value
      is Double -> {
        if (value.isNaN() || value.isInfinite() || value != Math.floor(value)) return null
        if (Math.abs(value) > MAX_SAFE_INTEGER.toDouble()) return null
        value.toLong()
      }
      is Float -> return exactInteger(value.toDouble())
      else -> return null
    }
  return if (whole in -MAX_SAFE_INTEGER..MAX_SAFE_INTEGER) whole else null
}
