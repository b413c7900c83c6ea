/*
 * Drives the picker's state without rendering anything, over a four-entry catalogue whose arrival
 * the test controls. Most cases open a loaded picker through openPicker and then filter or select.
 * The cases about timing build the state themselves, so they can type or dispose between attach,
 * which starts the load, and arrive, which lets it finish.
 */
import { describe, expect, it } from 'vitest';
import { LocationModel } from '../models/location-model';
import { LocationPickerState } from './location-picker-state';

/**
 * Region and coordinates are the same for all entries, as filtering reads only name and state and
 * selection compares objects.
 */
const entry = (id: number, name: string, state: string) =>
  new LocationModel({ id, name, state, region: null, latitude: 10, longitude: -67, isActive: true });
const CATALOGUE = [
  entry(1, 'Caracas', 'Distrito Capital'),
  entry(2, 'Maracay', 'Aragua'),
  entry(3, 'Mérida', 'Mérida'),
  entry(4, 'Valencia', 'Carabobo'),
];

/** A catalogue that arrives when the test says so. */
function catalogue(list = CATALOGUE) {
  // The promise executor runs at once, so arrive is already assigned when the function returns,
  // which the "!" tells the compiler.
  let arrive!: () => void;
  const ready = new Promise<void>((resolve) => (arrive = resolve));
  // settled waits for the catalogue and then for a timer, by which time the pending promise steps
  // of loadLocations have run. It resolves only after arrive has been called.
  return { service: { getLocations: () => ready.then(() => list) }, arrive, settled: () => ready.then(() => new Promise((r) => setTimeout(r))) };
}

async function openPicker(options: { isMultiSelect: boolean; maxSelections?: number } = { isMultiSelect: false }) {
  const c = catalogue();
  const state = new LocationPickerState(options, c.service);
  state.attach();
  c.arrive();
  await c.settled();
  return state;
}

describe('LocationPickerState', () => {
  it.each([
    ['a fragment of a name', 'aca', ['Caracas', 'Maracay']],
    ['another letter case', 'VALEN', ['Valencia']],
    ['a fragment of a state', 'carab', ['Valencia']],
    ['accents as typed only', 'merida', []],
    ['accents', 'mér', ['Mérida']],
    ['nothing', '', ['Caracas', 'Maracay', 'Mérida', 'Valencia']],
  ])('filters by %s', async (_what, text, names) => {
    const state = await openPicker();
    state.setSearchText(text);
    expect(state.filteredLocations.map((l) => l.name)).toEqual(names);
  });

  it('applies text typed before the catalogue arrived at its next change', async () => {
    const c = catalogue();
    const state = new LocationPickerState({ isMultiSelect: false }, c.service);
    state.attach();
    state.setSearchText('Mara');
    expect(state.isLoading).toBe(true);
    c.arrive();
    await c.settled();
    // The load puts in the full list of 4 without looking at the search text "Mara"; the next
    // setSearchText filters it down to Maracay.
    expect(state.filteredLocations).toHaveLength(4);
    state.setSearchText('Marac');
    expect(state.filteredLocations.map((l) => l.name)).toEqual(['Maracay']);
  });

  it('keeps at most the maximum, in the order chosen, and drops a tapped selected entry', async () => {
    const state = await openPicker({ isMultiSelect: true, maxSelections: 2 });
    const [caracas, maracay, merida] = state.allLocations;
    state.toggleSelection(maracay);
    state.toggleSelection(caracas);
    // Ignored, as 2 of 2 are taken. Once Maracay is dropped there is room, and Mérida goes in
    // after Caracas.
    state.toggleSelection(merida);
    expect(state.selectedLocations).toEqual([maracay, caracas]);
    state.toggleSelection(maracay);
    state.toggleSelection(merida);
    expect(state.selectedLocations).toEqual([caracas, merida]);
  });

  it('selects by identity: an equal entry read again is another entry', async () => {
    const state = await openPicker({ isMultiSelect: true });
    // A round trip through JSON gives equal values in a new object, and includes compares
    // references.
    const copy = LocationModel.fromJson(state.allLocations[0].toJson());
    state.toggleSelection(state.allLocations[0]);
    expect(state.isSelected(copy)).toBe(false);
  });

  it('ignores a catalogue that arrives after the picker closed', async () => {
    const c = catalogue();
    const state = new LocationPickerState({ isMultiSelect: false }, c.service);
    state.attach();
    state.dispose();
    c.arrive();
    await c.settled();
    // loadLocations returns at its mounted check, so the starting values stay, isLoading included.
    expect([state.isLoading, state.allLocations]).toEqual([true, []]);
  });
});
