/**
 * What the browser UI toolkit has open: dialogs, sheets, the message queue, the screen stack and
 * the drawer. The React host renders it; the toolkit's operations change it.
 */
import type { DialogResult, DialogSpec, Route, SheetSpec } from '../platform/types';

export interface OpenDialogEntry {
  id: number;
  spec: DialogSpec<unknown>;
  resolve(result: DialogResult<unknown> | undefined): void;
}

export interface OpenSheetEntry {
  id: number;
  spec: SheetSpec<unknown>;
  resolve(value: unknown): void;
}

export interface UiSnapshot {
  dialogs: readonly OpenDialogEntry[];
  sheets: readonly OpenSheetEntry[];
  /** Messages waiting, the one showing first. */
  snacks: readonly { id: number; message: string }[];
  routes: readonly Route[];
  drawerOpen: boolean;
}

let snapshot: UiSnapshot = {
  dialogs: [],
  sheets: [],
  snacks: [],
  routes: [{ name: 'map' }],
  drawerOpen: false,
};
let nextId = 1;
const listeners = new Set<() => void>();

export const uiStore = {
  get: (): UiSnapshot => snapshot,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  update(change: (s: UiSnapshot) => UiSnapshot): void {
    snapshot = change(snapshot);
    for (const l of listeners) l();
  },
  id: (): number => nextId++,
};
