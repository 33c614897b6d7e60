package dev.corvane.host.core

/** Reads JSON as the Expo bridge hands values over: every number a Double. */
internal class MiniJson private constructor(private val text: String) {
  private var at = 0

  companion object {
    fun parse(text: String): Any? =
      MiniJson(text).run {
        val value = value()
        space()
        check(at == text.length) { "Trailing text at $at." }
        value
      }
  }

  private fun value(): Any? {
    space()
    return when (val c = text[at]) {
      '{' -> obj()
      '[' -> list()
      '"' -> string()
      't' -> word("true", true)
      'f' -> word("false", false)
      'n' -> word("null", null)
      else -> if (c == '-' || c.isDigit()) number() else error("Unexpected '$c' at $at.")
    }
  }

  private fun obj(): Map<String, Any?> {
    val map = LinkedHashMap<String, Any?>()
    at++
    space()
    if (text[at] == '}') return map.also { at++ }
    while (true) {
      space()
      val key = string()
      space()
      expect(':')
      map[key] = value()
      space()
      if (text[at] == ',') at++ else return map.also { expect('}') }
    }
  }

  private fun list(): List<Any?> {
    val items = ArrayList<Any?>()
    at++
    space()
    if (text[at] == ']') return items.also { at++ }
    while (true) {
      items.add(value())
      space()
      if (text[at] == ',') at++ else return items.also { expect(']') }
    }
  }

  private fun string(): String {
    expect('"')
    val out = StringBuilder()
    while (true) {
      val c = text[at++]
      when (c) {
        '"' -> return out.toString()
        '\\' -> {
          when (val e = text[at++]) {
            'n' -> out.append('\n')
            'r' -> out.append('\r')
            't' -> out.append('\t')
            'b' -> out.append('\b')
            'f' -> out.append('\u000c')
            'u' -> out.append(text.substring(at, at + 4).toInt(16).toChar()).also { at += 4 }
            else -> out.append(e)
          }
        }
        else -> out.append(c)
      }
    }
  }

  private fun number(): Double {
    val start = at
    while (at < text.length && (text[at].isDigit() || text[at] in "+-.eE")) at++
    return text.substring(start, at).toDouble()
  }

  private fun word(word: String, value: Any?): Any? {
    check(text.startsWith(word, at)) { "Expected $word at $at." }
    at += word.length
    return value
  }

  private fun expect(c: Char) {
    check(text[at] == c) { "Expected '$c' at $at." }
    at++
  }

  private fun space() {
    while (at < text.length && text[at].isWhitespace()) at++
  }
}
