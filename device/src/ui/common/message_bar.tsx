import { useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { logError } from '../../platform/logger.ts';
import type { MessageBarKind, MessageBarState, MessageBarViewProps } from './message_bar_types.ts';

export { MESSAGE_BAR_DURATION_MS, type MessageBarKind, type MessageBarState, type MessageBarViewProps } from './message_bar_types.ts';

// The transient bar at the bottom of the screen: one line, 4 s, red for errors, green for
// success. A module-level store so any screen operation can show one after an await without
// holding a React context; the single `MessageBarHost` of the app renders it. The bar's view
// (MUI's Snackbar) is loaded with the first message, so the first screen does not carry it.

let current: MessageBarState | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

/** Shows `text` in the message bar, replacing any bar still shown. */
export function showMessageBar(text: string, kind: MessageBarKind): void {
  current = { id: nextId++, text, kind };
  emit();
}

/** The bar shown now, if any. */
export function currentMessageBar(): MessageBarState | null {
  return current;
}

/** Hides the bar shown now, if any. */
export function dismissMessageBar(): void {
  if (current) hide(current.id);
}

function hide(id: number): void {
  if (current?.id !== id) return;
  current = null;
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

let view: ComponentType<MessageBarViewProps> | null = null;
let viewLoading: Promise<void> | null = null;

/** Loads the bar's view once; a failed load is logged and tried again with the next message. */
export function loadMessageBarView(): Promise<void> {
  viewLoading ??= import('./message_bar_view.tsx').then(
    (module) => {
      view = module.MessageBarView;
      emit();
    },
    (error: unknown) => {
      viewLoading = null;
      logError('❌ [UI] No se pudo cargar la barra de mensajes: ', error);
    },
  );
  return viewLoading;
}

const currentView = () => view;

export function MessageBarHost() {
  // Fetched once the app is up, so the first message shows at once.
  useEffect(() => {
    void loadMessageBarView();
  }, []);
  const bar = useSyncExternalStore(subscribe, currentMessageBar, currentMessageBar);
  const View = useSyncExternalStore(subscribe, currentView, currentView);
  if (!bar) return null;
  if (!View) {
    void loadMessageBarView();
    return null;
  }
  // eslint-disable-next-line react-hooks/static-components -- View is the module's one loaded component, the same on every render
  return <View key={bar.id} bar={bar} onHide={() => hide(bar.id)} />;
}
