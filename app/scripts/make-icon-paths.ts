// Writes src/ui/icon-paths.ts: the drawing of every Material Design icon that the app's sources,
// or the react-native-paper components they draw, name. The app ships those few paths instead of
// a font of all 7,000 icons; the build runs this first, so a new icon name just works.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import * as mdi from '@mdi/js';
import { format, resolveConfig } from 'prettier';

const APP_DIR = path.resolve(__dirname, '..');
export const ICON_PATHS_FILE = path.join(APP_DIR, 'src', 'ui', 'icon-paths.ts');
const SOURCE_DIRS = [
  path.join(APP_DIR, 'src'),
  path.join(APP_DIR, '..', 'node_modules', 'react-native-paper', 'src', 'components'),
];

/** "map-marker-plus" → the @mdi/js export "mdiMapMarkerPlus". */
function exportName(iconName: string): string {
  return `mdi${iconName.replace(/(^|-)([a-z0-9])/g, (_, _dash: string, char: string) => char.toUpperCase())}`;
}

const PATHS = mdi as Record<string, string | undefined>;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.startsWith('icon-paths'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Every quoted word outside comments that names an icon: over-inclusion costs a few bytes only. */
export function iconNamesInSources(): string[] {
  const names = new Set<string>();
  for (const file of SOURCE_DIRS.flatMap(sourceFiles)) {
    const code = readFileSync(file, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '');
    for (const [, name = ''] of code.matchAll(/['"]([a-z][a-z0-9]*(?:-[a-z0-9]+)*)['"]/g)) {
      if (PATHS[exportName(name)]) names.add(name);
    }
  }
  return [...names].sort();
}

/** The module's text, formatted as the repository formats its code. */
export async function iconPathsModule(names: string[]): Promise<string> {
  const entries = names.map((name) => `  '${name}': '${PATHS[exportName(name)]}',`).join('\n');
  const text =
    '// Written by scripts/make-icon-paths.ts from @mdi/js: run it again instead of editing this file.\n\n' +
    `export const ICON_PATHS: Readonly<Record<string, string>> = {\n${entries}\n};\n`;
  return format(text, { ...(await resolveConfig(ICON_PATHS_FILE)), filepath: ICON_PATHS_FILE });
}

export async function writeIconPaths(): Promise<number> {
  const names = iconNamesInSources();
  writeFileSync(ICON_PATHS_FILE, await iconPathsModule(names));
  return names.length;
}

if (require.main === module) {
  void writeIconPaths().then((count) => console.log(`Wrote ${count} icons to ${ICON_PATHS_FILE}`));
}
