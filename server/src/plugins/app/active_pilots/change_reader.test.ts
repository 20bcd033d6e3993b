import { describe, expect, it } from 'vitest';
import type { LivePilotRow, PilotsRepository } from '../pilots_repository.js';
import { ChangeReader } from './change_reader.js';

/** Sessions as PostgreSQL shows them: a change becomes visible when its transaction commits. */
function database() {
  const committed: LivePilotRow[] = [];
  // One entry per query for changes: the numbers to leave out, or negated ids when rows are read
  // by id. Full reads of the open sessions add nothing here.
  const asked: number[][] = [];
  const row = (id: number, seq: number) =>
    ({ id, change_seq: seq, closed_at: null, expires_at: Infinity }) as LivePilotRow;
  const repository = {
    // The 0 keeps an empty table from giving -Infinity.
    lastChange: () => Promise.resolve(Math.max(0, ...committed.map((r) => r.change_seq))),
    livePilots: (_now: number, afterId: number) =>
      Promise.resolve(committed.filter((r) => r.id > afterId).sort((a, b) => a.id - b.id)),
    changedPilots: (after: number, _limit: number, seen: number[] = []) => {
      asked.push([...seen]);
      return Promise.resolve(
        committed
          .filter((r) => r.change_seq > after && !seen.includes(r.change_seq))
          .sort((a, b) => a.change_seq - b.change_seq),
      );
    },
    openChanges: () =>
      Promise.resolve(
        committed
          .filter((r) => r.closed_at === null)
          .map(({ id, change_seq }) => ({ id, change_seq })),
      ),
    pilotsByIds: (ids: number[]) => {
      asked.push(ids.map((id) => -id));
      return Promise.resolve(committed.filter((r) => ids.includes(r.id)));
    },
    sosSince: () => Promise.resolve([]),
    groupsMark: () => Promise.resolve(0),
  } as unknown as PilotsRepository;
  /** A session's change: its row takes the new number, and is closed if `closed`. */
  const commit = (id: number, seq: number, closed = false) => {
    // The old row goes first, so an id has one row, with its latest number.
    const at = committed.findIndex((r) => r.id === id);
    if (at >= 0) committed.splice(at, 1);
    committed.push({ ...row(id, seq), closed_at: closed ? 1 : null });
  };
  return { commit, asked, repository };
}

async function look(reader: ChangeReader, now: number): Promise<number[]> {
  const { rows, newest } = await reader.read(now);
  // The mark must not go back: when change 3 arrives after 4, newest is 4 and the mark stays 4.
  // With no rows it is newest alone.
  reader.mark(now, Math.max(newest, ...rows.map((r) => r.change_seq)));
  return rows.map((r) => r.id);
}

describe('ChangeReader on PostgreSQL', () => {
  it('reads a change committed late, below a newer one, once and without the rows read before', async () => {
    const db = database();
    const reader = new ChangeReader(db.repository, 'postgres');
    db.commit(1, 1);
    db.commit(2, 2);
    expect(await look(reader, 0)).toEqual([1, 2]);

    // Change 3 took its number first but commits after change 4 is read.
    db.commit(4, 4);
    // 3000 - 3000 = 0, so the read starts from the first look's mark, number 2.
    expect(await look(reader, 3000)).toEqual([4]);
    db.commit(3, 3);
    expect(await look(reader, 4000)).toEqual([3]);
    expect(db.asked.at(-1)).toEqual([4]);
    // Nothing new: the look-back reads again, but none of what it already has.
    expect(await look(reader, 5000)).toEqual([]);
    expect(db.asked.at(-1)).toEqual([3, 4]);
    // Past the look-back of every change read, the numbers kept go too.
    expect(await look(reader, 9000)).toEqual([]);
    // 9000 - 3000 = 6000, so the read starts from the mark made at 5000, number 4, and neither 3
    // nor 4 is above it.
    expect(db.asked.at(-1)).toEqual([]);
  });

  it('within the look-back of the first look reads only the open sessions changed since', async () => {
    const db = database();
    const reader = new ChangeReader(db.repository, 'postgres');
    for (const id of [1, 2, 3]) db.commit(id, id);
    await look(reader, 0);
    db.commit(2, 4);
    db.commit(3, 5, true);
    db.commit(6, 6);
    // No mark is as old as 1000 - 3000, so this is a whole look again, compared with the numbers
    // held from the first.
    const { whole, rows, open } = await reader.read(1000);
    expect({ whole, ids: rows.map((r) => r.id), open: [...open] }).toEqual({
      whole: true,
      ids: [2, 6],
      open: [1, 2, 6],
    });
    // Session 1 kept its number and 3 is closed, so only 2 and 6 are fetched.
    expect(db.asked).toEqual([[-2, -6]]);
  });

  it('sends no numbers on SQLite, whose changes commit in order', async () => {
    const db = database();
    const reader = new ChangeReader(db.repository, 'sqlite');
    db.commit(1, 1);
    expect(await look(reader, 0)).toEqual([1]);
    db.commit(2, 2);
    expect(await look(reader, 1000)).toEqual([2]);
    expect(db.asked).toEqual([[]]);
  });
});
