/** A value of the wrong kind where a record or an answer was read. */
export class ValueTypeError extends Error {
  override readonly name = 'ValueTypeError';

  constructor(
    readonly found: string,
    readonly expected: string,
    readonly key?: string,
  ) {
    super(
      key === undefined
        ? `Expected ${expected}, found ${found}.`
        : `Expected ${expected} for "${key}", found ${found}.`,
    );
  }
}

/** Text that could not be read as what it should hold (a number, a date). */
export class ValueFormatError extends Error {
  override readonly name = 'ValueFormatError';

  constructor(
    readonly text: string,
    readonly expected: string,
  ) {
    super(`Cannot read "${text}" as ${expected}.`);
  }
}

/** The text form of an error as shown to the user. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
