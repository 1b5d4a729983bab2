export interface AppExit {
  /** Asks the host to close the application. */
  close(): void;
}
