import { ApiError, InvalidArgumentError, type ApiErrorInfo } from './api_error';
import { ValueFormatError, ValueTypeError } from '../errors';

/**
 * An error in the form a message between threads can carry: a structured clone keeps
 * an `Error`'s message but not its class or its own fields, which the screens read
 * (a 401's hint, a record's bad key).
 */
export type TravellingError =
  | { readonly kind: 'apiError'; readonly info: ApiErrorInfo }
  | {
      readonly kind: 'valueType';
      readonly found: string;
      readonly expected: string;
      readonly key?: string;
    }
  | { readonly kind: 'valueFormat'; readonly text: string; readonly expected: string }
  | { readonly kind: 'argument'; readonly argument: string; readonly reason: string }
  | { readonly kind: 'other'; readonly name: string; readonly message: string };

export function toTravelling(error: unknown): TravellingError {
  if (error instanceof ApiError) return { kind: 'apiError', info: error.info };
  if (error instanceof ValueTypeError) {
    const { found, expected, key } = error;
    return key === undefined
      ? { kind: 'valueType', found, expected }
      : { kind: 'valueType', found, expected, key };
  }
  if (error instanceof ValueFormatError) {
    return { kind: 'valueFormat', text: error.text, expected: error.expected };
  }
  if (error instanceof InvalidArgumentError) {
    return { kind: 'argument', argument: error.argument, reason: error.reason };
  }
  if (error instanceof Error) return { kind: 'other', name: error.name, message: error.message };
  return { kind: 'other', name: 'Error', message: String(error) };
}

export function fromTravelling(travelling: TravellingError): Error {
  switch (travelling.kind) {
    case 'apiError':
      return new ApiError(travelling.info);
    case 'valueType':
      return new ValueTypeError(travelling.found, travelling.expected, travelling.key);
    case 'valueFormat':
      return new ValueFormatError(travelling.text, travelling.expected);
    case 'argument':
      return new InvalidArgumentError(travelling.argument, travelling.reason);
    case 'other': {
      const error = new Error(travelling.message);
      error.name = travelling.name;
      return error;
    }
  }
}
