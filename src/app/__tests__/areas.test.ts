// The stack registers an area's routes before the area loads, from the names listed in App; a screen
// added to an area but not listed there would never open.
import type { ScreenMap } from '../screenRegistry';

const mockAreas: { load: () => Promise<Record<string, ScreenMap>>; routes: readonly string[] }[] = [];
jest.mock('../lazyArea', () => ({
  lazyArea: (load: () => Promise<Record<string, ScreenMap>>, routes: readonly string[]) => {
    mockAreas.push({ load, routes });
    return {};
  },
}));

it('lists for every lazily loaded area exactly the routes its module provides', async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../App');
  expect(mockAreas.length).toBeGreaterThan(0);
  for (const { load, routes } of mockAreas) {
    const provided = Object.values(await load()).flatMap((map) => Object.keys(map));
    expect([...routes].sort()).toEqual(provided.sort());
  }
});
