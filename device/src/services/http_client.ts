// The device's one HTTP client. Every request of the app goes through here, so the JSON headers,
// the time limits, the release of a body nobody reads, the shape checks of a JSON answer and the
// comparison of the back-end's clock are written once. Answers are read defensively: the contract
// types say which members a well-behaved peer sends, never that it sent them, so an answer is
// checked against the contract's schema before it is read (services/answer_checks.ts).
import type { AnswerOf, AnswerView, checkAnswer } from './answer_checks.ts';
import { noteServerAnswer } from './clock_skew.ts';
import { credentialHeaders } from './device_credential.ts';

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': JSON_CONTENT_TYPE };

interface RequestParts {
  readonly method?: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  /** The body as sent; `postJson` serialises one. */
  readonly body?: string;
  /** "no-cors" for an address on another origin that may send no CORS header (its answer is then opaque). */
  readonly mode?: RequestMode;
}

/** A request ends at its time limit or by its own signal; no request needs both. */
export type HttpRequest = RequestParts &
  (
    | {
        /** Limit on the whole exchange, the reading of the body included; none when absent. */
        readonly timeoutMs?: number;
        readonly signal?: never;
      }
    | {
        /** Ends the request from outside (a download's stall watchdog). */
        readonly signal: AbortSignal;
        readonly timeoutMs?: never;
      }
  );

/** A JSON value as received: the members the contract's type `T` names, each still unchecked. */
export type Received<T> = { readonly [K in keyof T]?: unknown };

/** The decoded body of a 200 answer, or the status of any other (its body released). */
export type JsonAnswer = { readonly ok: true; readonly body: unknown } | { readonly ok: false; readonly status: number };

/**
 * Sends one request without looking at the answer's clock: for downloads, whose address may be
 * any file host and whose answer may come from a cache with the `Date` of long ago.
 */
export function sendRequest(url: string, request: HttpRequest = {}): Promise<Response> {
  const signal = request.timeoutMs === undefined ? request.signal : AbortSignal.timeout(request.timeoutMs);
  // The tablet's credential goes with every request to the back-end's own origin.
  return fetch(url, { method: request.method, headers: { ...credentialHeaders(url), ...request.headers }, body: request.body, signal, mode: request.mode });
}

/** One request to the back-end, as the reachability watch sees it: it ends answered or failed. */
export interface BackEndExchange {
  answered(): void;
  /** The request got no answer: `error` is what `fetch` threw (a network failure, a time-out, an abort). */
  failed(error: unknown): void;
}

/** Sees every request to the back-end from its start (services/back_end_reachability.ts). */
export interface BackEndObserver {
  exchangeStarted(): BackEndExchange;
}

// The one observer the composition root installed; without one (unit tests, the daily job)
// nothing watches the exchanges.
let backEndObserver: BackEndObserver | null = null;

/** Makes `observer` the one that sees every request to the back-end; returns the undo. */
export function observeBackEnd(observer: BackEndObserver): () => void {
  backEndObserver = observer;
  return () => {
    if (backEndObserver === observer) backEndObserver = null;
  };
}

/**
 * Sends one request to the back-end; whether it answered is told to the reachability watch, and
 * its answer's `Date` is compared with the tablet's clock.
 */
export async function requestBackEnd(url: string, request: HttpRequest = {}): Promise<Response> {
  const exchange = backEndObserver?.exchangeStarted();
  let response: Response;
  try {
    response = await sendRequest(url, request);
  } catch (error) {
    exchange?.failed(error);
    throw error;
  }
  exchange?.answered();
  noteServerAnswer(response);
  return response;
}

/** POSTs `body`, a request shape of the contract, as JSON to the back-end. */
export function postJson<T extends object>(url: string, body: T, request: { readonly headers?: Readonly<Record<string, string>>; readonly timeoutMs?: number } = {}): Promise<Response> {
  return requestBackEnd(url, { ...request, method: 'POST', headers: { ...JSON_HEADERS, ...request.headers }, body: JSON.stringify(body) });
}

/** Releases the connection of an answer whose body is not read. */
export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** Decodes the body of a 200 answer; any other status releases the body unread. */
export async function jsonIf200(response: Response): Promise<JsonAnswer> {
  if (response.status !== 200) {
    discardBody(response);
    return { ok: false, status: response.status };
  }
  return { ok: true, body: await response.json() };
}

/** A JSON object, not null and not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` as the object the contract's `T` describes, or undefined when it is no object. */
export function asJsonObject<T extends object>(value: unknown): Received<T> | undefined {
  return isJsonObject(value) ? (value as Received<T>) : undefined;
}

/** `value` as the object the contract's `T` describes; a TypeError saying `notObject` if it is none. */
export function jsonObject<T extends object>(value: unknown, notObject: string): Received<T> {
  const object = asJsonObject<T>(value);
  if (!object) throw new TypeError(notObject);
  return object;
}

/** `value` as a list of unchecked elements; a TypeError saying `notList` if it is none. */
export function jsonList(value: unknown, notList: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new TypeError(notList);
  return value;
}

/**
 * `value` as the answer `view` of the contract declares it (extra members allowed); otherwise a
 * TypeError naming the first member at fault as "`what`.member: problem".
 */
export async function checkedAnswer<K extends AnswerView>(view: K, value: unknown, what: string): Promise<AnswerOf<K>> {
  return (await loadAnswerCheck())(view, value, what);
}

/** The check `checkedAnswer` makes, loaded once for a loop over the elements of a list. */
export function loadAnswerCheck(): Promise<typeof checkAnswer> {
  return import('./answer_checks.ts').then((module) => module.checkAnswer);
}
