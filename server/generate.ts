/** npm run generate (in this package): rewrites store/schema.ts from the migrations. */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { schemaSource } from './store/schemaSource';

export const schemaFile = path.join(__dirname, 'store', 'schema.ts');

void schemaSource().then((source) => {
  writeFileSync(schemaFile, source);
  console.log(`wrote ${path.relative(process.cwd(), schemaFile)}`);
});
