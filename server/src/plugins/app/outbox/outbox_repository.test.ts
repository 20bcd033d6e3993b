/*
 * Runs settledEvents on hand-made event lists against a fixed clock and compares the ids taken,
 * with no database or waiting.
 */
import { describe, expect, it } from 'vitest';
import type { SafetyEvent } from '../safety_events_repository.js';
import { SETTLE_MS, settledEvents } from './outbox_repository.js';

const NOW = 1_000_000;
/**
 * Sets only the two fields settledEvents reads; the cast hides that the others are undefined.
 */
const event = (id: number, ageMs = 0) => ({ id, created_at: NOW - ageMs }) as SafetyEvent;
const ids = (events: SafetyEvent[]) => events.map((e) => e.id);

describe('settledEvents', () => {
  // With the cursor at 3, id 4 is expected first. An age of exactly SETTLE_MS already passes a
  // gap, since 5000 < 5000 is false.
  it.each([
    ['no gap: all', 3, [event(4), event(5), event(6)], [4, 5, 6]],
    [
      'a fresh event after a gap waits: it may be an insert not yet committed',
      3,
      [event(4), event(6)],
      [4],
    ],
    [
      'an old event after a gap goes: the missing id was skipped for good',
      3,
      [event(5, SETTLE_MS)],
      [5],
    ],
    ['a gap at the cursor holds everything after it', 3, [event(5), event(6)], []],
    ['nothing new', 3, [], []],
  ])('%s', (_case, cursor, events, taken) => {
    expect(ids(settledEvents(events, cursor, NOW))).toEqual(taken);
  });
});
