/*
 * Runs the sign-in and group actions of the map screen on a fake platform, and checks what goes to
 * the server, what the pilot is told and what ends up in the nickname field. All requests pass
 * through one handler, which files the parsed body in `sent` under the action named in the URL and
 * then answers from `answers`. A test fills `answers` and the sign-in fakes first, calls an
 * action, and then plays the pilot through the dialogs and sheets it opens. A zero advance of the
 * fake clock lets pending promises settle between those steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, installFakePlatform, jsonResponse, type Fakes } from '../../platform/fake';
import type { GoogleAccount, HttpRequest, HttpResponse } from '../../platform/types';
import { SERVER_UNREACHABLE } from '../messages';
import { ZemelapioPuslapisState } from '../state';
import { actions } from '../actions';
import { dispose } from '../lifecycle';

let fakes: Fakes;
let s: ZemelapioPuslapisState;
/** Bodies sent per action. */
let sent: Record<string, unknown[]>;
/** Answer per action; a network failure when none is set. */
let answers: Record<string, () => Promise<HttpResponse>>;

beforeEach(() => {
  // The clock is faked before the state is built, so a timer started from here on runs only when a
  // test advances it.
  vi.useFakeTimers();
  fakes = installFakePlatform();
  sent = {};
  answers = {};
  fakes.http.handler = (r: HttpRequest) => {
    // The base matters only for a relative URL, which `new URL` would otherwise refuse. A request
    // without an action is filed under the empty string.
    const action = new URL(r.url, 'http://x').searchParams.get('action') ?? '';
    // Filed before the answer is looked up, so a request that then fails still counts. One without
    // a body is kept as undefined, which keeps the list's length equal to the number of requests.
    (sent[action] ??= []).push(r.body === undefined ? undefined : JSON.parse(r.body));
    return answers[action]?.() ?? Promise.reject(new TypeError('Failed to fetch'));
  };
  // Joining and leaving refresh the pilots, so this action has a harmless answer from the start; a
  // test can still count its requests in `sent`.
  answers.get_active_pilots = () => Promise.resolve(jsonResponse([]));
  s = new ZemelapioPuslapisState();
});
afterEach(() => {
  // Disposed while the fake clock is still in place, so that timers made on it are also cleared on
  // it.
  dispose(s);
  vi.useRealTimers();
});

/**
 * Pins only the form of the device key, 64 lower-case hex digits, and not its value.
 */
const KEY = expect.stringMatching(/^[0-9a-f]{64}$/);
/**
 * Gives a function and not a finished response, so `jsonResponse` runs again for each request that
 * uses the answer.
 */
const ok = (data: unknown) => () => Promise.resolve(jsonResponse({ status: 'success', data }));

/**
 * `extra` is spread last and wins, even with an explicit undefined: `{ photoUrl: undefined }`
 * yields an account without a photo.
 */
function googleAccount(extra: Partial<GoogleAccount> = {}): GoogleAccount {
  return {
    id: 'g-1',
    email: 'ruta@example.lt',
    displayName: 'Rūta Marija Jonaitė',
    photoUrl: 'https://lh3.googleusercontent.com/a/p',
    authentication: () => Promise.resolve({ idToken: 'header.payload.sig' }),
    ...extra,
  };
}

describe('sign-in', () => {
  it('Google: registers the account and takes the nickname as the server wrote it', async () => {
    fakes.signIn.googleAccount = googleAccount();
    answers.social_login = ok({ nickname: ' Rūta J ', new_user: false });
    await actions._handleSocialLogin(s, 'google');
    // Only the first and last words of the display name are sent: "Rūta Marija Jonaitė" goes as
    // "Rūta" and "Jonaitė". The nickname goes as null, although the field holds a text, because
    // here the server is the one to name the pilot.
    expect(sent.social_login).toEqual([
      {
        provider: 'google',
        provider_id: 'g-1',
        email: 'ruta@example.lt',
        first_name: 'Rūta',
        last_name: 'Jonaitė',
        profile_picture: 'https://lh3.googleusercontent.com/a/p',
        nickname: null,
        id_token: 'header.payload.sig',
      },
    ]);
    // The spaces around the nickname must survive, in the field and in the greeting alike; hence
    // the two spaces after the comma in the message below.
    expect(s._nicknameController.text).toBe(' Rūta J ');
    expect(fakes.ui.snacks).toEqual(['Jungiamasi prie Google...', 'Sveiki sugrįžę,  Rūta J !']);
    // `toEqual` treats a missing key like undefined but not like null, so `serverClientId` has to
    // be there as an explicit null.
    expect(fakes.signIn.googleOptions).toEqual({
      scopes: ['email', 'profile'],
      serverClientId: null,
    });
  });

  // Three ways to stop before registration. The arranging steps are functions because the table is
  // built before `beforeEach` has assigned `fakes`.
  it.each([
    [
      'cancelled chooser',
      () => (fakes.signIn.googleAccount = null),
      ['Jungiamasi prie Google...', 'Prisijungimas atšauktas'],
    ],
    [
      'unconfigured or failed sign-in',
      () => (fakes.signIn.googleAccount = new Error('Google sign-in is not configured')),
      ['Jungiamasi prie Google...', 'Nepavyko prisijungti per Google.'],
    ],
    [
      'no tokens',
      () =>
        (fakes.signIn.googleAccount = googleAccount({
          // Here the account itself arrives and only the token fails, so this row covers the step
          // between choosing an account and registering it.
          authentication: () => Promise.reject(new Error('token')),
        })),
      ['Jungiamasi prie Google...', 'Nepavyko prisijungti per Google.'],
    ],
  ])('Google with %s sends nothing', async (_case, arrange, snacks) => {
    arrange();
    await actions._handleSocialLogin(s, 'google');
    expect(sent.social_login).toBeUndefined();
    expect(fakes.ui.snacks).toEqual(snacks);
    // The text a fresh state starts with, so an unchanged field shows that nothing was taken over.
    expect(s._nicknameController.text).toBe('Vartotojas');
  });

  // Two attempts in one test. The first finds no answer set and counts as an unreachable server;
  // the second is accepted by the server but brings no nickname, which ends as a general sign-in
  // failure.
  it.each([
    ['google', 'Nepavyko prisijungti per Google.'],
    ['facebook', 'Nepavyko prisijungti per Facebook.'],
  ] as const)(
    '%s: server unreachable, or an answer without nickname, keeps the field',
    async (provider, failed) => {
      fakes.signIn.googleAccount = googleAccount({ displayName: undefined, photoUrl: undefined });
      fakes.signIn.facebookLogin = { status: 'success', accessToken: 'fb-tok' };
      fakes.signIn.facebookUser = { id: '77', name: 'Jonas' };
      await actions._handleSocialLogin(s, provider);
      answers.social_login = ok({ provider });
      await actions._handleSocialLogin(s, provider);
      // The progress message shown at the start of each attempt is filtered out, which leaves one
      // result per attempt.
      expect(fakes.ui.snacks.filter((m) => !m.startsWith('Jungiamasi'))).toEqual([
        SERVER_UNREACHABLE,
        failed,
      ]);
      expect(s._nicknameController.text).toBe('Vartotojas');
      const prefix = provider === 'google' ? 'Google Sign-In Error: ' : 'Facebook Login Error: ';
      // Only the missing nickname is logged under this prefix, as it is thrown and caught. The
      // unreachable server comes back as an outcome and takes the branch without that log line.
      expect(fakes.log.lines.filter((l) => l.startsWith(prefix))).toHaveLength(1);
      // Without a display name the Google names are empty strings, not null. Facebook sends both
      // empty as well, though the user here has the name "Jonas".
      expect(sent.social_login?.[0]).toMatchObject({ first_name: '', last_name: '' });
    },
  );

  it('Facebook: asks for the profile and e-mail, then registers with the access token', async () => {
    fakes.signIn.facebookLogin = { status: 'success', accessToken: 'fb-tok' };
    fakes.signIn.facebookUser = {
      id: '77',
      name: 'Jonas Jonaitis',
      email: 'j@example.lt',
      picture: { data: { url: 'https://fb/p.jpg' } },
    };
    answers.social_login = ok({ nickname: 'Jonas' });
    await actions._handleSocialLogin(s, 'facebook');
    // The order counts: user data is asked for only after the login has succeeded.
    expect(fakes.signIn.calls).toEqual([
      'facebook.login:public_profile,email',
      'facebook.me:name,email,picture.width(200)',
    ]);
    // The Facebook name is not split into first and last, and the access token travels in the same
    // `id_token` field that carries Google's token.
    expect(sent.social_login).toEqual([
      {
        provider: 'facebook',
        provider_id: '77',
        email: 'j@example.lt',
        first_name: '',
        last_name: '',
        profile_picture: 'https://fb/p.jpg',
        nickname: null,
        id_token: 'fb-tok',
      },
    ]);
    expect(fakes.ui.snacks).toEqual(['Jungiamasi prie Facebook...', 'Sveiki sugrįžę, Jonas!']);
    expect(s._nicknameController.text).toBe('Jonas');
  });

  it.each(['cancelled', 'failed', 'operationInProgress'] as const)(
    'Facebook login %s ends there',
    async (status) => {
      fakes.signIn.facebookLogin = { status };
      await actions._handleSocialLogin(s, 'facebook');
      // The login is the sole call, so user data was not requested after a login that did not
      // succeed.
      expect(fakes.signIn.calls).toEqual(['facebook.login:public_profile,email']);
      expect(fakes.ui.snacks).toEqual([
        'Jungiamasi prie Facebook...',
        'Facebook prisijungimas atšauktas arba nepavyko',
      ]);
    },
  );

  // The first attempt fails before any request, so the list checked at the end holds the second
  // one alone. That one also shows the gaps: a missing e-mail becomes an empty string, a missing
  // picture or access token becomes null.
  it('Facebook data without a string id is an error; no picture goes as null', async () => {
    fakes.signIn.facebookLogin = { status: 'success' };
    fakes.signIn.facebookUser = { name: 'Be Id' };
    await actions._handleSocialLogin(s, 'facebook');
    expect(fakes.ui.snacks[1]).toBe('Nepavyko prisijungti per Facebook.');
    fakes.signIn.facebookUser = { id: '78' };
    await actions._handleSocialLogin(s, 'facebook');
    expect(sent.social_login).toEqual([
      {
        provider: 'facebook',
        provider_id: '78',
        email: '',
        first_name: '',
        last_name: '',
        profile_picture: null,
        nickname: null,
        id_token: null,
      },
    ]);
  });
});

describe('groups', () => {
  it('joins with the code trimmed and in capitals, then refreshes the pilots at once', async () => {
    answers.join_group = ok({ name: 'Pakruojis' });
    s._nicknameController.text = '  Rūta ';
    // Not awaited here, because the promise settles only after the dialog has closed, and the test
    // still has to press its button.
    const done = actions._showJoinGroupDialog(s);
    const dialog = fakes.ui.openDialog('Prisijungti prie grupės');
    expect(dialog.spec.fields?.map((f) => [f.label, f.initialText])).toEqual([
      ['Pakvietimo kodas', ''],
    ]);
    expect(dialog.spec.buttons.map((b) => b.label)).toEqual(['Atšaukti', 'Prisijungti']);
    // Counted just before joining, so that earlier pilot requests do not blur the comparison
    // below.
    const pilotsBefore = sent.get_active_pilots?.length ?? 0;
    await dialog.press('Prisijungti', { code: '  ab12cd \t' });
    await done;
    // "  ab12cd " with its tab becomes "AB12CD", and the nickname "  Rūta " loses its outer spaces
    // on the way out.
    expect(sent.join_group).toEqual([{ invite_code: 'AB12CD', nickname: 'Rūta', device_key: KEY }]);
    expect(fakes.ui.snacks).toEqual(['Prisijungta prie grupės!']);
    // The clock was not advanced in between, so the extra request comes from joining itself and
    // not from a periodic refresh.
    expect(sent.get_active_pilots?.length).toBe(pilotsBefore + 1);
  });

  it.each([
    ['Prisijungti prie grupės', 'Prisijungti', 'code', () => actions._showJoinGroupDialog(s)],
    ['Sukurti grupę', 'Sukurti', 'name', () => actions._showCreateGroupDialog(s)],
  ] as const)('%s: a blank field sends nothing and stays open', async (title, label, id, open) => {
    // Wrapped in a function for the same reason as the arranging steps above: `s` does not exist
    // yet when the table is built.
    void open();
    const dialog = fakes.ui.openDialog(title);
    await dialog.press(label, { [id]: '' });
    await dialog.press(label, { [id]: '   ' });
    expect(dialog.closed).toBe(false);
    // Each row opens one kind of dialog, so whichever of the two lists exists would betray a
    // request.
    expect(sent.join_group ?? sent.create_group).toBeUndefined();
    await dialog.press('Atšaukti');
    expect(dialog.closed).toBe(true);
    // A new opening starts empty.
    void open();
    expect(fakes.ui.openDialog(title).texts).toEqual({ [id]: '' });
    await vi.advanceTimersByTimeAsync(0);
    // Closing without a request must end in silence, since no answer is left to report.
    expect(fakes.ui.snacks).toEqual([]);
  });

  // Each row plays the pilot as far as sending one request, and the test runs it twice: first
  // against a server that refuses, then with no network. The last column is the message for the
  // refusal.
  it.each<[string, string, () => Promise<void>, string]>([
    [
      'joining',
      'join_group',
      async () => {
        void actions._showJoinGroupDialog(s);
        await fakes.ui.openDialog().press('Prisijungti', { code: 'x' });
      },
      'Klaida: Neteisingas kodas',
    ],
    [
      'creating',
      'create_group',
      async () => {
        void actions._showCreateGroupDialog(s);
        // The dialog rejects only a blank name, so these 61 letters do reach the server, whose own
        // words "Ne taip" are then repeated in the message.
        await fakes.ui.openDialog().press('Sukurti', { name: 'G'.repeat(61) });
      },
      'Klaida kuriant grupę: Ne taip',
    ],
    [
      'leaving',
      'leave_group',
      async () => {
        // Written again on each run: the refusal in the first one makes the phone forget this
        // group, and the second run would find nothing to leave.
        await fakes.preferences.setString(
          'tavrin.groups',
          JSON.stringify([{ inviteCode: 'AB12CD34', name: 'Sena' }]),
        );
        void actions._showLeaveGroupSheet(s);
        // The stored groups are read before the sheet opens, so the sheet exists only after this
        // step.
        await vi.advanceTimersByTimeAsync(0);
        fakes.ui.sheets.at(-1)?.choose('AB12CD34');
        await vi.advanceTimersByTimeAsync(0);
        await fakes.ui.openDialog('Palikti grupę?').press('Palikti');
      },
      'Klaida: nepavyko palikti grupės',
    ],
    [
      'signing in with Google',
      'social_login',
      () => {
        fakes.signIn.googleAccount = googleAccount();
        return actions._handleSocialLogin(s, 'google');
      },
      'Klaida registruojant vartotoją serveryje',
    ],
    [
      'changing the visibility',
      'set_visibility',
      async () => {
        s._token = 'tok';
        await actions._setVisibility(s, 'group');
      },
      'Nepavyko pakeisti matomumo',
    ],
  ])(
    '%s: a refusal says so; no network says the server was not reached',
    async (_, action, act, refusal) => {
      let refusing = true;
      // Reads `refusing` at the time of each request, so flipping the flag between the runs is
      // enough to change the answer.
      answers[action] = () =>
        refusing
          ? Promise.resolve(jsonResponse({ status: 'error', message: 'Ne taip' }))
          : Promise.reject(new TypeError('Failed to fetch'));
      await act();
      await vi.advanceTimersByTimeAsync(0);
      refusing = false;
      await act();
      await vi.advanceTimersByTimeAsync(0);
      // Both runs must really have reached the request; otherwise a message could come from an
      // earlier step.
      expect(sent[action]).toHaveLength(2);
      expect(fakes.ui.snacks.filter((m) => !m.startsWith('Jungiamasi'))).toEqual([
        refusal,
        SERVER_UNREACHABLE,
      ]);
    },
  );

  it('creates with the name trimmed, case kept, and shows the invite code', async () => {
    answers.create_group = ok({ invite_code: 'K7Q2XM', name: 'Ąžuolai' });
    const done = actions._showCreateGroupDialog(s);
    await fakes.ui.openDialog('Sukurti grupę').press('Sukurti', { name: ' Ąžuolų Klubas ' });
    await vi.advanceTimersByTimeAsync(0);
    const result = fakes.ui.openDialog('Grupė sukurta!');
    expect(result.spec.text).toBe(
      'Pakvietimo kodas: K7Q2XM\nPasidalinkite juo su kitais pilotais.',
    );
    expect(result.spec.buttons.map((b) => b.label)).toEqual(['Kopijuoti', 'Gerai']);
    // The name keeps its capitals, unlike an invite code, and the nickname is the default one
    // since the test typed none.
    expect(sent.create_group).toEqual([
      { name: 'Ąžuolų Klubas', nickname: 'Vartotojas', device_key: KEY },
    ]);
    // Copying puts the code on the clipboard and leaves the dialog open; a refused clipboard
    // says so.
    await result.press('Kopijuoti');
    expect(fakes.clipboard.texts).toEqual(['K7Q2XM']);
    expect(result.closed).toBe(false);
    fakes.clipboard.failWith = new Error('NotAllowedError');
    // The second copy fails, yet the dialog stays open, so the pilot can still read the code and
    // pass it on by hand.
    await result.press('Kopijuoti');
    expect(result.closed).toBe(false);
    await result.press('Gerai');
    await done;
    expect(fakes.ui.snacks).toEqual(['Kodas nukopijuotas: K7Q2XM', 'Nepavyko nukopijuoti kodo']);
  });

  // The line runs between a string and anything else: an empty code still counts as created and is
  // shown as it is, while null or 42 counts as a failure. The server gave no message in those
  // cases, so the general text appears.
  it.each([
    [
      'an empty code',
      ok({ invite_code: '' }),
      'Pakvietimo kodas: \nPasidalinkite juo su kitais pilotais.',
    ],
    ['no code', ok({ invite_code: null }), undefined],
    ['a number for a code', ok({ invite_code: 42 }), undefined],
  ])('creating, with %s from the server', async (_case, answer, text) => {
    answers.create_group = answer;
    void actions._showCreateGroupDialog(s);
    await fakes.ui.openDialog().press('Sukurti', { name: 'G' });
    await vi.advanceTimersByTimeAsync(0);
    if (text === undefined) {
      expect(fakes.ui.snacks).toEqual(['Klaida kuriant grupę.']);
    } else {
      expect(fakes.ui.openDialog('Grupė sukurta!').spec.text).toBe(text);
    }
  });

  it('one request however often the button is pressed; closed early, it still reports once', async () => {
    // Holds the answer back, so the presses and the closing below all happen while the request is
    // under way.
    const answer = deferred<HttpResponse>();
    answers.join_group = () => answer.promise;
    const done = actions._showJoinGroupDialog(s);
    const dialog = fakes.ui.openDialog();
    void dialog.press('Prisijungti', { code: 'abc' });
    // The second press finds the request already made and waits for the same one.
    void dialog.press('Prisijungti', { code: 'abc' });
    await vi.advanceTimersByTimeAsync(0);
    dialog.dismiss();
    await vi.advanceTimersByTimeAsync(0);
    // Closing the dialog does not cancel the request, and nothing is reported until the server has
    // answered.
    expect(fakes.ui.snacks).toEqual([]);
    answer.resolve(jsonResponse({ status: 'success', data: {} }));
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.join_group).toHaveLength(1);
    expect(fakes.ui.snacks).toEqual(['Prisijungta prie grupės!']);

    // Creating, closed before the answer: the result dialog still follows.
    const created = deferred<HttpResponse>();
    answers.create_group = () => created.promise;
    void actions._showCreateGroupDialog(s);
    const create = fakes.ui.openDialog('Sukurti grupę');
    void create.press('Sukurti', { name: 'G' });
    await vi.advanceTimersByTimeAsync(0);
    create.dismiss();
    created.resolve(jsonResponse({ status: 'success', data: { invite_code: 'Z1' } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.ui.openDialog('Grupė sukurta!').spec.text).toMatch(/^Pakvietimo kodas: Z1\n/);
  });

  it('leaving: lists the groups created and joined here, and leaves the one chosen', async () => {
    answers.create_group = ok({ invite_code: 'K7Q2XM4A' });
    void actions._showCreateGroupDialog(s);
    await fakes.ui.openDialog('Sukurti grupę').press('Sukurti', { name: ' Ąžuolai ' });
    await vi.advanceTimersByTimeAsync(0);
    await fakes.ui.openDialog('Grupė sukurta!').press('Gerai');
    answers.join_group = ok({ name: 'Pakruojis' });
    void actions._showJoinGroupDialog(s);
    // Typed in small letters but listed below as "PK12AB34", since the code is remembered in the
    // form in which it was sent. The listed name is the one from the server's answer.
    await fakes.ui.openDialog().press('Prisijungti', { code: 'pk12ab34' });
    await vi.advanceTimersByTimeAsync(0);

    answers.leave_group = ok({ name: 'Pakruojis' });
    // Taken after creating and joining have settled, so the refresh caused by joining is already
    // included.
    const pilotsBefore = sent.get_active_pilots?.length ?? 0;
    let done = actions._showLeaveGroupSheet(s);
    await vi.advanceTimersByTimeAsync(0);
    const sheet = fakes.ui.sheets.at(-1);
    expect(sheet?.spec.title).toBe('Palikti grupę');
    expect(sheet?.spec.items.map((i) => [i.title, i.value])).toEqual([
      ['Ąžuolai', 'K7Q2XM4A'],
      ['Pakruojis', 'PK12AB34'],
    ]);
    sheet?.choose('PK12AB34');
    await vi.advanceTimersByTimeAsync(0);
    // Asked once more; the way back sends nothing.
    const sure = fakes.ui.openDialog('Palikti grupę?');
    expect(sure.spec.text).toBe('Ar tikrai norite palikti grupę „Pakruojis“?');
    expect(sure.spec.buttons.map((b) => b.label)).toEqual(['Atšaukti', 'Palikti']);
    await sure.press('Atšaukti');
    await done;
    expect(sent.leave_group).toBeUndefined();
    done = actions._showLeaveGroupSheet(s);
    await vi.advanceTimersByTimeAsync(0);
    fakes.ui.sheets.at(-1)?.choose('PK12AB34');
    await vi.advanceTimersByTimeAsync(0);
    await fakes.ui.openDialog('Palikti grupę?').press('Palikti');
    await done;
    expect(sent.leave_group).toEqual([{ invite_code: 'PK12AB34', device_key: KEY }]);
    expect(fakes.ui.snacks.at(-1)).toBe('Palikote grupę „Pakruojis“.');
    // Two passes through the sheet, but one refresh: the pass that was cancelled returns before it
    // asks for the pilots.
    expect(sent.get_active_pilots?.length).toBe(pilotsBefore + 1);

    // No network: the group stays listed for another try.
    delete answers.leave_group;
    done = actions._showLeaveGroupSheet(s);
    await vi.advanceTimersByTimeAsync(0);
    fakes.ui.sheets.at(-1)?.choose('K7Q2XM4A');
    await vi.advanceTimersByTimeAsync(0);
    await fakes.ui.openDialog('Palikti grupę?').press('Palikti');
    await done;
    expect(fakes.ui.snacks.at(-1)).toBe(SERVER_UNREACHABLE);
    void actions._showLeaveGroupSheet(s);
    await vi.advanceTimersByTimeAsync(0);
    // "Pakruojis" vanished after the server confirmed leaving, while "Ąžuolai" survived the failed
    // attempt.
    expect(fakes.ui.sheets.at(-1)?.spec.items.map((i) => i.title)).toEqual(['Ąžuolai']);
  });

  it('leaving with no group says so; a code the server does not know is dropped', async () => {
    await actions._showLeaveGroupSheet(s);
    expect(fakes.ui.snacks).toEqual(['Nesate jokioje grupėje.']);
    expect(fakes.ui.sheets).toEqual([]);

    // Put straight into the store, as if kept from an earlier run. The second entry has no invite
    // code and must not count as a group.
    fakes.preferences.values.set(
      'tavrin.groups',
      JSON.stringify([{ inviteCode: 'OLD123', name: 'Sena' }, { bad: 1 }]),
    );
    answers.leave_group = () =>
      Promise.resolve(jsonResponse({ status: 'error', message: 'Neteisingas pakvietimo kodas' }));
    const done = actions._showLeaveGroupSheet(s);
    await vi.advanceTimersByTimeAsync(0);
    fakes.ui.sheets.at(-1)?.choose('OLD123');
    await vi.advanceTimersByTimeAsync(0);
    await fakes.ui.openDialog('Palikti grupę?').press('Palikti');
    await done;
    // The pilot hears that leaving failed although the phone drops the group; the empty list on
    // the next opening shows that it did. The malformed entry does not keep the list alive either.
    expect(fakes.ui.snacks.at(-1)).toBe('Klaida: nepavyko palikti grupės');
    await actions._showLeaveGroupSheet(s);
    expect(fakes.ui.snacks.at(-1)).toBe('Nesate jokioje grupėje.');
  });
});
