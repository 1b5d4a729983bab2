// What the engine asks of the stream's server while the radio is down: one light request that
// reads the status and the first bytes, then closes. The client lives in services/; the engine
// only reads its answer.

/** Why the station does not answer audio. */
export type StationDownCause =
  | { readonly kind: 'http'; readonly status: number }
  | { readonly kind: 'refused' }
  | { readonly kind: 'noAnswer' };

export type ProbeAnswer = { readonly answers: true } | { readonly answers: false; readonly cause: StationDownCause };

/** Asks `url` once; never rejects (a failure is an answer with its cause). */
export type StreamProbe = (url: string) => Promise<ProbeAnswer>;

/** The cause as the log line names it. */
export function causeLogText(cause: StationDownCause): string {
  switch (cause.kind) {
    case 'http':
      return `HTTP ${cause.status}`;
    case 'refused':
      return 'conexión rechazada';
    case 'noAnswer':
      return 'sin respuesta';
  }
}

/** The cause in a few words, for the radio's status while it reconnects. */
export function causeStatusText(cause: StationDownCause): string {
  if (cause.kind !== 'http') return causeLogText(cause);
  // Icecast answers 403 when its listener limit is reached, 404 when the mount is gone.
  if (cause.status === 403) return 'servidor lleno';
  if (cause.status === 404) return 'emisora no encontrada';
  if (cause.status >= 500) return 'servidor con fallos';
  return `HTTP ${cause.status}`;
}
