import { readFileSync } from 'node:fs';

import { ICON_PATHS_FILE, iconNamesInSources, iconPathsModule } from '../../scripts/make-icon-paths';

// The build writes the icon drawings afresh; this catches a commit that names a new icon
// without them, before a screen draws an empty square.
test('the shipped icon drawings are those of every icon the sources name', async () => {
  const names = iconNamesInSources();
  expect(names).toEqual(expect.arrayContaining(['arrow-left', 'map-marker', 'star', 'star-outline']));
  expect(readFileSync(ICON_PATHS_FILE, 'utf8')).toBe(await iconPathsModule(names));
});
