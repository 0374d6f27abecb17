// The app's checks of the server's answers, over the answers' schemas: the envelope only.
import {
  devicesAnswer,
  hasShape,
  idAnswer,
  readingsAnswer,
  type DevicesAnswer,
  type IdAnswer,
  type ReadingsAnswer,
} from '@windlark/protocol';
import { AppError } from '../core/app-error';

/** An answer with a `readings` list (the entries are checked where they are stored). */
export function isReadingsAnswer(value: unknown): value is ReadingsAnswer {
  return hasShape(readingsAnswer, value);
}

/** An answer with a `devices` list; anything else (a number, a text, `true`) is not one. */
export function isDevicesAnswer(value: unknown): value is DevicesAnswer {
  return hasShape(devicesAnswer, value);
}

/** An answer carrying a subscription id. */
export function isIdAnswer(value: unknown): value is IdAnswer {
  return hasShape(idAnswer, value);
}

/**
 * The server answered, but without what the operation's caller relies on. Not announced (the HTTP
 * exchange itself succeeded) and without a text: the caller says what failed. The answer as received is
 * its `innerError`.
 */
export class MalformedAnswer extends AppError {
  constructor(answer: unknown) {
    super(false, undefined, answer);
  }
}
