// One HTTP request of the host's own, bounded in time as a whole: from the request's start to the
// end of its answer. The time-out destroys the request; a failure anywhere (the request, the answer,
// the time-out) rejects once the timer is cleared.

import type { ClientRequest, IncomingMessage } from "node:http";

export interface Answer<T> {
  request: ClientRequest;
  response: IncomingMessage;
  /** Ends the exchange with a value (the timer is cleared). */
  done(value: T): void;
  /** Ends the exchange with a failure (the timer is cleared). */
  fail(error: Error): void;
}

/**
 * Opens the request with `open` (which passes the callback on to `http.request`), sends `body` and
 * hands the answer to `onAnswer`, which reads it and ends the exchange; `timeoutMessage` names the
 * failure when `timeoutMs` pass first.
 */
export function timedRequest<T>(
  open: (onResponse: (response: IncomingMessage) => void) => ClientRequest,
  body: Buffer | undefined,
  timeoutMs: number,
  timeoutMessage: string,
  onAnswer: (answer: Answer<T>) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const done = (value: T) => {
      clearTimeout(timer);
      resolve(value);
    };
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    const request = open((response) => {
      response.on("error", fail);
      onAnswer({ request, response, done, fail });
    });
    const timer = setTimeout(() => request.destroy(new Error(timeoutMessage)), timeoutMs);
    request.on("error", fail);
    request.end(body);
  });
}
