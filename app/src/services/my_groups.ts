/**
 * The groups this phone created or joined, kept in the preferences so that the pilot can leave
 * them later: the server keeps memberships by device key and cannot list them to a nickname.
 */
import { platform } from '../platform';

export interface KnownGroup {
  /** As the server gave it (created) or as entered, trimmed and in capitals (joined). */
  inviteCode: string;
  name: string;
}

export const GROUPS_PREFERENCE = 'tavrin.groups';

function isKnownGroup(v: unknown): v is KnownGroup {
  if (typeof v !== 'object' || v === null) return false;
  const g = v as Record<string, unknown>;
  return typeof g.inviteCode === 'string' && g.inviteCode !== '' && typeof g.name === 'string';
}

/** The groups, oldest first; none when the kept list cannot be read (with a line). */
export async function knownGroups(): Promise<KnownGroup[]> {
  try {
    const text = await platform().preferences.getString(GROUPS_PREFERENCE);
    if (text === undefined) return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError('not a list');
    // An entry of another shape is skipped rather than losing the others.
    return list.filter(isKnownGroup).map((g) => ({ inviteCode: g.inviteCode, name: g.name }));
  } catch (e) {
    platform().log.log(`Grupių sąrašas neperskaitomas: ${String(e)}`);
    return [];
  }
}

async function save(groups: readonly KnownGroup[]): Promise<void> {
  try {
    await platform().preferences.setString(GROUPS_PREFERENCE, JSON.stringify(groups));
  } catch (e) {
    platform().log.log(`Grupių sąrašo išsaugoti nepavyko: ${String(e)}`);
  }
}

/** Adds a group, or renames the one with the same code; an empty code is not kept. */
export async function rememberGroup(group: KnownGroup): Promise<void> {
  if (group.inviteCode === '') return;
  const others = (await knownGroups()).filter((g) => g.inviteCode !== group.inviteCode);
  await save([...others, group]);
}

export async function forgetGroup(inviteCode: string): Promise<void> {
  const groups = await knownGroups();
  const kept = groups.filter((g) => g.inviteCode !== inviteCode);
  if (kept.length !== groups.length) await save(kept);
}
