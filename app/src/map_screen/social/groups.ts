/**
 * Groups, created or joined by invite code, and left. Memberships belong to this phone (its
 * device key), which remembers them to offer leaving.
 */
import * as ApiService from '../../api/api_service';
import * as MyGroups from '../../services/my_groups';
import { platform } from '../../platform';
import { SERVER_UNREACHABLE } from '../messages';
import { updatePilotMarkers } from '../pilots/pilots_layer';
import type { ZemelapioPuslapisState } from '../state';

type JoinAnswer = 'cancel' | 'join';
type CreateAnswer = 'cancel' | 'create';

/**
 * The join dialog. The button waits, disabled, for the server; a dialog closed meanwhile still
 * ends with the answer's message, once.
 */
export async function showJoinGroupDialog(s: ZemelapioPuslapisState): Promise<void> {
  let request: Promise<ApiService.Outcome<string>> | undefined;
  let code = '';
  await platform().ui.showDialog<JoinAnswer>({
    title: 'Prisijungti prie grupės',
    fields: [{ id: 'code', label: 'Pakvietimo kodas', initialText: '', keyboard: 'text' }],
    buttons: [
      { label: 'Atšaukti', answer: 'cancel' },
      {
        label: 'Prisijungti',
        answer: 'join',
        primary: true,
        busy: async (texts) => {
          const typed = (texts.code ?? '').trim().toUpperCase();
          if (typed === '') return false;
          if (request === undefined) {
            code = typed;
            request = ApiService.joinGroupOutcome(code, s.nickname());
          }
          await request;
          return true;
        },
      },
    ],
  });
  if (request === undefined) return;
  const joined = await request;
  if (joined.ok) await MyGroups.rememberGroup({ inviteCode: code, name: joined.value || code });
  if (!s.mounted) return;
  if (joined.ok) {
    s._showSnack('Prisijungta prie grupės!');
    void updatePilotMarkers(s);
  } else {
    s._showSnack(joined.unreachable ? SERVER_UNREACHABLE : 'Klaida: Neteisingas kodas');
  }
}

/** The create dialog, then the invite code; the same waiting rules as joining. */
export async function showCreateGroupDialog(s: ZemelapioPuslapisState): Promise<void> {
  const ui = platform().ui;
  let request: Promise<ApiService.Outcome<string>> | undefined;
  let name = '';
  await ui.showDialog<CreateAnswer>({
    title: 'Sukurti grupę',
    fields: [{ id: 'name', label: 'Grupės pavadinimas', initialText: '', keyboard: 'text' }],
    buttons: [
      { label: 'Atšaukti', answer: 'cancel' },
      {
        label: 'Sukurti',
        answer: 'create',
        primary: true,
        busy: async (texts) => {
          const typed = (texts.name ?? '').trim();
          if (typed === '') return false;
          if (request === undefined) {
            name = typed;
            request = ApiService.createGroupOutcome(name, s.nickname());
          }
          await request;
          return true;
        },
      },
    ],
  });
  if (request === undefined) return;
  const created = await request;
  if (created.ok) await MyGroups.rememberGroup({ inviteCode: created.value, name });
  if (!s.mounted) return;
  if (!created.ok) {
    if (created.unreachable) s._showSnack(SERVER_UNREACHABLE);
    else if (created.message !== null) s._showSnack(`Klaida kuriant grupę: ${created.message}`);
    else s._showSnack('Klaida kuriant grupę.');
    return;
  }
  const code = created.value;
  await ui.showDialog({
    title: 'Grupė sukurta!',
    text: `Pakvietimo kodas: ${code}\nPasidalinkite juo su kitais pilotais.`,
    buttons: [
      {
        label: 'Kopijuoti',
        answer: false,
        // The code goes on the clipboard and the dialog stays, so the pilot can still read it.
        busy: async () => {
          await copyInviteCode(s, code);
          return false;
        },
      },
      { label: 'Gerai', answer: true, primary: true },
    ],
  });
}

async function copyInviteCode(s: ZemelapioPuslapisState, code: string): Promise<void> {
  try {
    await platform().clipboard.writeText(code);
  } catch (e) {
    platform().log.log(`Klaida kopijuojant kodą: ${String(e)}`);
    s._showSnack('Nepavyko nukopijuoti kodo');
    return;
  }
  s._showSnack(`Kodas nukopijuotas: ${code}`);
}

/**
 * The groups this phone belongs to, one to choose to leave. A group the server no longer knows
 * under its code is forgotten here too, though the pilot hears that leaving failed.
 */
export async function showLeaveGroupSheet(s: ZemelapioPuslapisState): Promise<void> {
  const groups = await MyGroups.knownGroups();
  if (!s.mounted) return;
  if (groups.length === 0) {
    s._showSnack('Nesate jokioje grupėje.');
    return;
  }
  const code = await platform().ui.showBottomSheet<string>({
    title: 'Palikti grupę',
    items: groups.map((g) => ({
      icon: 'group',
      title: g.name,
      subtitle: g.inviteCode,
      value: g.inviteCode,
    })),
  });
  const group = groups.find((g) => g.inviteCode === code);
  if (group === undefined || !s.mounted) return;
  // A tap in the list is easily a slip: leaving is asked once more, the way back first.
  const sure = await platform().ui.showDialog({
    title: 'Palikti grupę?',
    text: `Ar tikrai norite palikti grupę „${group.name}“?`,
    buttons: [
      { label: 'Atšaukti', answer: false },
      { label: 'Palikti', answer: true, primary: true },
    ],
  });
  if (sure?.answer !== true || !s.mounted) return;
  const outcome = await ApiService.leaveGroup(group.inviteCode);
  // A group the server does not know is forgotten; one it could not be asked about stays.
  if (outcome === 'left' || outcome === 'refused') await MyGroups.forgetGroup(group.inviteCode);
  if (!s.mounted) return;
  s._showSnack(
    outcome === 'left'
      ? `Palikote grupę „${group.name}“.`
      : outcome === 'unreachable'
        ? SERVER_UNREACHABLE
        : 'Klaida: nepavyko palikti grupės',
  );
  void updatePilotMarkers(s);
}
