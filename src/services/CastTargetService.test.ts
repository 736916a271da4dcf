/*
 * Checks that the chosen cast television is held in memory, written to the preference store and
 * read back by `load`. The service keeps its state statically, so each test starts with a fresh
 * fake store and a `clear`, and a restart is imitated by emptying the memory while the stored
 * values are kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPreferences } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { CastTargetService as Target } from './CastTargetService';

const ID_KEY = 'cast_target_device_id_v1';
const NAME_KEY = 'cast_target_device_name_v1';

let prefs: FakePreferenceStore;

const memory = () => ({
  id: Target.targetId.value,
  name: Target.targetName.value,
  casting: Target.isCasting,
});

/** A fresh process: nothing in memory, the store as it was left. */
async function restart(): Promise<void> {
  // A copy is needed because `clear` empties the store as well as the memory; the saved entries
  // are put back afterwards.
  const stored = new Map(prefs.values);
  await Target.clear();
  prefs.values.clear();
  for (const [k, v] of stored) prefs.values.set(k, v);
}

beforeEach(async () => {
  prefs = new FakePreferenceStore();
  installPreferences(prefs);
  // Runs after the new store is installed, so it works on that one and drops what the previous
  // test left in memory.
  await Target.clear();
});

afterEach(() => {
  installPreferences();
});

describe('CastTargetService', () => {
  it('keeps a chosen television across a restart', async () => {
    await Target.setTarget('dev-1', 'Living room');
    expect(memory()).toEqual({ id: 'dev-1', name: 'Living room', casting: true });

    await restart();
    expect(memory()).toEqual({ id: null, name: null, casting: false });
    await Target.load();
    expect(memory()).toEqual({ id: 'dev-1', name: 'Living room', casting: true });
  });

  // The id decides: without a non-empty one, a stored name is ignored. An id without a name is
  // still restored.
  it.each([
    ['an empty stored id, with a name', { [ID_KEY]: '', [NAME_KEY]: 'Kitchen' }, { id: null, name: null }],
    ['a name alone', { [NAME_KEY]: 'Kitchen' }, { id: null, name: null }],
    ['an id without a name', { [ID_KEY]: 'dev-2' }, { id: 'dev-2', name: null }],
  ])('load with %s restores %j', async (_l, stored, expected) => {
    for (const [k, v] of Object.entries(stored)) prefs.values.set(k, v);
    await Target.load();
    expect({ id: Target.targetId.value, name: Target.targetName.value }).toEqual(expected);
  });

  it('changes the id before the name, for setTarget and clear alike', async () => {
    const seen: (string | null)[] = [];
    // Notes the name at the moment the id changes: still null during `setTarget`, still 'Living
    // room' during `clear`.
    const off = Target.targetId.addListener(() => seen.push(Target.targetName.value));
    await Target.setTarget('dev-1', 'Living room');
    await Target.clear();
    off();
    expect(seen).toEqual([null, 'Living room']);
  });

  it('clear forgets the choice in memory and in the store', async () => {
    await Target.setTarget('dev-1', 'Living room');
    await Target.clear();
    expect(memory()).toEqual({ id: null, name: null, casting: false });
    expect([...prefs.values.keys()]).toEqual([]);
  });

  it('keeps the values in memory when the store fails', async () => {
    // From here on the store fails, yet the three calls must resolve. A failed `load` leaves the
    // choice in memory, and `clear` still forgets it there.
    prefs.failure = new Error('storage full');
    await expect(Target.setTarget('dev-1', 'Living room')).resolves.toBeUndefined();
    expect(memory()).toEqual({ id: 'dev-1', name: 'Living room', casting: true });
    await expect(Target.load()).resolves.toBeUndefined();
    expect(memory().id).toBe('dev-1');
    await expect(Target.clear()).resolves.toBeUndefined();
    expect(memory()).toEqual({ id: null, name: null, casting: false });
  });
});
