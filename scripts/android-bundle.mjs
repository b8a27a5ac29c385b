// Checks the exported Android bundle (npm run build:android, with its source
// map) for libraries that came in twice. Paper is built for the app from its
// compiled modules (lib/module); an import that its babel plugin does not
// rewrite (`export { X } from 'react-native-paper'`) makes Metro load the
// package's TypeScript sources (src/) as well: a second copy of every
// component and of the theme context, so a screen can read a theme that
// nobody provided.
//
//   npm run check:android-bundle [-- <export folder>]
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where a library's second copy shows in a source map's list of sources. */
export const SECOND_COPIES = [{ library: 'react-native-paper', path: 'node_modules/react-native-paper/src/' }];

/** The second copies a source map's sources hold, each with the first few of its files. */
export function secondCopies(sources) {
  const found = [];
  for (const copy of SECOND_COPIES) {
    const files = sources.map((source) => source.replaceAll('\\', '/')).filter((source) => source.includes(copy.path));
    if (files.length > 0) found.push({ ...copy, count: files.length, files: files.slice(0, 5) });
  }
  return found;
}

function main() {
  const dir = path.resolve(root, process.argv[2] ?? 'dist-android', '_expo', 'static', 'js', 'android');
  let maps;
  try {
    maps = readdirSync(dir).filter((name) => name.endsWith('.map'));
  } catch {
    maps = [];
  }
  if (maps.length === 0) {
    console.error(`android bundle: no source map in ${dir}; run npm run build:android first`);
    process.exit(1);
  }
  let failed = false;
  for (const name of maps) {
    const { sources } = JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
    for (const copy of secondCopies(sources)) {
      failed = true;
      console.error(
        `android bundle: ${name} holds a second copy of ${copy.library}: ${copy.count} modules from ${copy.path}, such as\n  ${copy.files.join('\n  ')}`,
      );
    }
    if (!failed) console.log(`android bundle: ${name}, ${sources.length} modules, each library once`);
  }
  if (failed) process.exit(1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
