/*
 * Answers the app's requests for dialogs, sheets, snacks and routes without drawing anything: a
 * request is appended to a public array for the test to inspect. A dialog or sheet request also
 * returns a promise that stays pending until the test acts on the recorded entry, which is marked
 * closed just before the promise resolves. Closed entries stay in their arrays, so these serve as
 * history and, through `closed`, as the present state.
 */
import type { DialogResult, DialogSpec, Route, SheetSpec, UiToolkit } from '../types';
import { deferred, type Deferred } from './deferred';

export interface OpenDialog {
  spec: DialogSpec<unknown>;
  /** Closes with the button whose label is given, the fields' texts changed as given. */
  press(label: string, texts?: Record<string, string>): Promise<void>;
  /** Closes without an answer (back key, tap outside). */
  dismiss(): void;
  /** The fields' texts as the dialog would return them. */
  texts: Record<string, string>;
  closed: boolean;
}

export interface OpenSheet {
  spec: SheetSpec<unknown>;
  choose(value: unknown): void;
  dismiss(): void;
  closed: boolean;
}

/** A UI toolkit that records what the app shows and lets the test answer it. */
export class FakeUi implements UiToolkit {
  readonly dialogs: OpenDialog[] = [];
  readonly sheets: OpenSheet[] = [];
  readonly snacks: string[] = [];
  readonly routes: Route[] = [];
  drawerCloses = 0;

  showDialog<A>(spec: DialogSpec<A>): Promise<DialogResult<A> | undefined> {
    const d: Deferred<DialogResult<A> | undefined> = deferred();
    const texts: Record<string, string> = {};
    // A field the test leaves alone comes back with its initial text.
    for (const f of spec.fields ?? []) texts[f.id] = f.initialText;
    const open: OpenDialog = {
      spec: spec as DialogSpec<unknown>,
      texts,
      closed: false,
      press: async (label, changed) => {
        const button = spec.buttons.find((b) => b.label === label);
        if (!button) throw new Error(`No button "${label}" in dialog "${spec.title}"`);
        Object.assign(texts, changed);
        // Exactly false keeps the dialog open; undefined lets it close. The work gets a copy of
        // the texts, so it cannot alter the result. If it rejects, `press` rejects and the dialog
        // stays open.
        if (button.busy && (await button.busy({ ...texts })) === false) return;
        open.closed = true;
        d.resolve({ answer: button.answer, texts: { ...texts } });
      },
      dismiss: () => {
        open.closed = true;
        d.resolve(undefined);
      },
    };
    this.dialogs.push(open);
    return d.promise;
  }

  showBottomSheet<V>(spec: SheetSpec<V>): Promise<V | undefined> {
    const d: Deferred<V | undefined> = deferred();
    const sheet: OpenSheet = {
      spec: spec as SheetSpec<unknown>,
      closed: false,
      choose: (value) => {
        sheet.closed = true;
        d.resolve(value as V);
      },
      dismiss: () => {
        sheet.closed = true;
        d.resolve(undefined);
      },
    };
    this.sheets.push(sheet);
    return d.promise;
  }

  showSnack(message: string): void {
    this.snacks.push(message);
  }

  push(route: Route): void {
    this.routes.push(route);
  }

  pop(): void {
    // `routes` is a history, not a stack: pushing the logbook and then popping leaves logbook,
    // map, and the last entry counts as the current screen.
    this.routes.push({ name: 'map' });
  }

  closeDrawer(): void {
    this.drawerCloses++;
  }

  isAnythingOpen(): boolean {
    // With no route recorded yet, `top` is undefined and counts as the map.
    const top = this.routes[this.routes.length - 1];
    return (
      this.dialogs.some((d) => !d.closed) ||
      this.sheets.some((sh) => !sh.closed) ||
      (top !== undefined && top.name !== 'map')
    );
  }

  /** The newest dialog still open, or an error naming what is open. */
  openDialog(title?: string): OpenDialog {
    const open = this.dialogs.filter(
      (d) => !d.closed && (title === undefined || d.spec.title === title),
    );
    // Dialogs are appended as they are shown, so the last match is the newest.
    const last = open[open.length - 1];
    if (!last) throw new Error(`No open dialog${title ? ` "${title}"` : ''}`);
    return last;
  }
}
