package corvane.standin

/** The body of every stand-in member: these classes are for the compiler only. */
fun standIn(): Nothing = throw UnsupportedOperationException("compile-only stand-in")
