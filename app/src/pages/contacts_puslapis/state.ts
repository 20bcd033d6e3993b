/**
 * The screen of the addresses alerted when something happens to the pilot ("Artimųjų el.
 * paštai"): the list the server keeps for this phone, up to three fields to change it, and what
 * became of each address (confirmed, or waiting for its owner to open the confirmation mail).
 */
import { ScreenState } from '../../screen_state';
import * as ApiService from '../../api/api_service';
import type { Contact, ContactsReply, Outcome } from '../../api/api_service';
import { appConfig } from '../../app_config';
import { SERVER_UNREACHABLE } from '../../lib/app_words';
import { MAX_CONTACTS, checkEmails } from '../../lib/contact_emails';

export const EMAIL_OFF = 'El. pašto pranešimai šiame serveryje išjungti.';
export const CONFIRMED = 'Patvirtintas';
export const AWAITING = 'Laukia patvirtinimo (patikrinkite paštą)';
export const FIX_FIELDS = 'Pataisykite pažymėtus adresus.';
export const SAVED = 'Išsaugota.';
export const SAVED_MAILED = 'Išsaugota. Naujais adresais išsiųsti patvirtinimo laiškai.';
export const SAVE_REFUSED = 'Adresų išsaugoti nepavyko.';
export const LOAD_REFUSED = 'Adresų gauti nepavyko.';

/** What the screen shows: the list is read; the server sends no mail; reading it failed; the fields. */
export type ContactsPhase = 'loading' | 'off' | 'failed' | 'ready';

function failureText(failure: Outcome<never>, refused: string): string {
  if (failure.ok) return '';
  if (failure.unreachable) return SERVER_UNREACHABLE;
  return failure.message ?? refused;
}

function fieldsOf(contacts: readonly Contact[]): string[] {
  const fields = contacts.slice(0, MAX_CONTACTS).map((c) => c.email);
  while (fields.length < MAX_CONTACTS) fields.push('');
  return fields;
}

export class ContactsPuslapisState extends ScreenState {
  _phase: ContactsPhase = 'loading';
  /** The fields' texts, as typed. */
  _fields: string[] = fieldsOf([]);
  /** Each field's problem found at the last save; null when none. */
  _problems: (string | null)[] = fieldsOf([]).map(() => null);
  /** The list as the server last gave it. */
  _contacts: readonly Contact[] = [];
  _busy = false;
  /** The line under the fields: what the last save came to, or why the list is not shown. */
  _message: string | null = null;
  /** `_message` reports a failure (drawn as an alert). */
  _messageIsError = false;

  /** The screen opened: the list is read, unless the server sends no mail at all. */
  async _open(): Promise<void> {
    if (!appConfig().emailAlerts) {
      this.setState(() => (this._phase = 'off'));
      return;
    }
    this.setState(() => {
      this._phase = 'loading';
      this._message = null;
    });
    const outcome = await ApiService.getContacts();
    if (!this.mounted) return;
    this.setState(() => {
      if (outcome.ok) this.take(outcome.value);
      else {
        this._phase = 'failed';
        this.say(failureText(outcome, LOAD_REFUSED), true);
      }
    });
  }

  _setField(index: number, text: string): void {
    this.setState(() => {
      this._fields[index] = text;
      this._problems[index] = null;
    });
  }

  /**
   * Sends the fields' addresses as the new list. A field with a bad address sends nothing; a
   * save that fails keeps the fields as typed, to send again.
   */
  async _save(): Promise<void> {
    if (this._busy || this._phase !== 'ready') return;
    const checked = checkEmails(this._fields);
    if (!checked.ok) {
      this.setState(() => {
        this._problems = [...checked.problems];
        this.say(FIX_FIELDS, true);
      });
      return;
    }
    const before = new Set(this._contacts.map((c) => c.email.toLowerCase()));
    this.setState(() => {
      this._busy = true;
      this._message = null;
    });
    const outcome = await ApiService.setContacts(checked.emails);
    if (!this.mounted) return;
    this.setState(() => {
      this._busy = false;
      if (!outcome.ok) {
        this.say(failureText(outcome, SAVE_REFUSED), true);
        return;
      }
      this.take(outcome.value);
      if (this._phase !== 'ready') return;
      const added = this._contacts.some((c) => !c.confirmed && !before.has(c.email.toLowerCase()));
      this.say(added ? SAVED_MAILED : SAVED, false);
    });
  }

  /** What the field at `index` stands at on the server; null when it holds no saved address. */
  _statusOf(index: number): string | null {
    const text = (this._fields[index] ?? '').trim().toLowerCase();
    if (text === '') return null;
    const contact = this._contacts.find((c) => c.email.toLowerCase() === text);
    if (contact === undefined) return null;
    return contact.confirmed ? CONFIRMED : AWAITING;
  }

  private take(reply: ContactsReply): void {
    if (reply.kind === 'off') {
      this._phase = 'off';
      this._message = null;
      return;
    }
    this._phase = 'ready';
    this._contacts = reply.contacts;
    this._fields = fieldsOf(reply.contacts);
    this._problems = this._fields.map(() => null);
  }

  private say(message: string, isError: boolean): void {
    this._message = message;
    this._messageIsError = isError;
  }

  dispose(): void {
    this.markDisposed();
  }
}
