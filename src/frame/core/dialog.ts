import { createSignal } from 'solid-js';

// The message dialog: one text and one button. It is modal, and the operation that opened it
// continues only once it is dismissed. Messages raised while one is showing wait their turn.
// A screen that is left takes its messages with it: their operations never continue.

interface Pending {
  text: string;
  owner: object;
  resolve: () => void;
}

export interface Dialog {
  /** The text shown now, or null when no dialog is open. */
  current(): string | null;
  show(owner: object, text: string): Promise<void>;
  dismiss(): void;
  /** Drops every message of a screen instance that has ended. */
  drop(owner: object): void;
}

export function createDialog(): Dialog {
  const [queue, setQueue] = createSignal<readonly Pending[]>([]);
  return {
    current: () => queue()[0]?.text ?? null,
    show: (owner, text) =>
      new Promise<void>((resolve) => {
        setQueue((q) => [...q, { text, owner, resolve }]);
      }),
    dismiss: () => {
      const [head, ...rest] = queue();
      if (!head) return;
      setQueue(rest);
      head.resolve();
    },
    drop: (owner) => setQueue((q) => q.filter((p) => p.owner !== owner)),
  };
}
