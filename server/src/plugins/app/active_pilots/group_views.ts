// Who sees the pilots who share in "group" mode: each viewer's device key hash with the device
// keys of the sharing pilots in its groups, made again when a sharer comes or goes or a group
// changes.
import type { MembershipRow } from '../pilots_repository.js';
import type { Entry, Pilot } from './entries.js';

/** The device key hashes whose group-mode pilots a viewer may see. */
export type View = Set<string>;

export const canSee = (entry: Entry, view: View | undefined) =>
  entry.everyone || (entry.groupKey !== null && view?.has(entry.groupKey) === true);

export class GroupViews {
  /** The group-mode pilots by the hash of their device key. */
  private readonly sharers = new Map<string, Set<Pilot>>();
  private sharersChanged = false;
  /** Whose group-mode pilots each viewer may see, by the hash of the viewer's device key. */
  private views = new Map<string, View>();
  private groupsMark = -1;

  /** The view of the phone with this device key hash; undefined for one in no sharer's group. */
  viewOf(deviceKeyHash: string | undefined): View | undefined {
    return deviceKeyHash === undefined ? undefined : this.views.get(deviceKeyHash);
  }

  /** The group-mode pilots a view sees, wherever they are. */
  *seenBy(view: View | undefined): Iterable<Pilot> {
    for (const key of view ?? []) yield* this.sharers.get(key) ?? [];
  }

  /** Adds or takes a group-mode pilot to or from its device key's sessions. */
  share(pilot: Pilot, on: boolean): void {
    const key = pilot.row.device_key_hash;
    if (pilot.row.visibility !== 'group' || key === null) return;
    const sessions = this.sharers.get(key);
    if (on) {
      if (sessions !== undefined) sessions.add(pilot);
      else {
        this.sharers.set(key, new Set([pilot]));
        this.sharersChanged = true;
      }
    } else if (sessions?.delete(pilot) === true && sessions.size === 0) {
      this.sharers.delete(key);
      this.sharersChanged = true;
    }
  }

  /** Whether the views are to be made again: a sharer came or went, or the groups changed. */
  stale(groupsMark: number): boolean {
    return this.sharersChanged || groupsMark !== this.groupsMark;
  }

  /** The device key hashes of the sharing pilots, whose memberships the views are made of. */
  sharerKeys(): string[] {
    return [...this.sharers.keys()];
  }

  /** Makes the views again from the memberships around the sharers, as of `groupsMark`. */
  remake(memberships: MembershipRow[], groupsMark: number): void {
    this.views = groupViews(memberships, new Set(this.sharers.keys()));
    this.groupsMark = groupsMark;
    this.sharersChanged = false;
  }
}

/** Each member of a sharing pilot's groups, with the device keys of the pilots it may see. */
function groupViews(memberships: MembershipRow[], sharerKeys: Set<string>): Map<string, View> {
  const membersOf = new Map<number, string[]>();
  for (const { group_id, device_key_hash } of memberships) {
    const members = membersOf.get(group_id);
    if (members === undefined) membersOf.set(group_id, [device_key_hash]);
    else members.push(device_key_hash);
  }
  const views = new Map<string, View>();
  for (const members of membersOf.values()) {
    const sharing = members.filter((key) => sharerKeys.has(key));
    if (sharing.length === 0) continue;
    for (const viewer of members) {
      const view = views.get(viewer) ?? new Set<string>();
      for (const key of sharing) view.add(key);
      views.set(viewer, view);
    }
  }
  return views;
}
