// The message bar's values, shared by its store (message_bar.tsx) and its view, which the store
// loads on demand.

export type MessageBarKind = 'error' | 'success';

export const MESSAGE_BAR_DURATION_MS = 4_000;

export interface MessageBarState {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageBarKind;
}

export interface MessageBarViewProps {
  readonly bar: MessageBarState;
  readonly onHide: () => void;
}
