// The time limit of a call that a person waits for on screen (the administrator's login and key
// checks, the wizard's site calls, the events and history dialogs): a server that takes the
// connection and never answers ends in the screen's own error or empty text, not a spinner for ever.
export const INTERACTIVE_TIMEOUT_MS = 15_000;
