/** npm run generate (in this package): rewrites store/schema.ts from the migrations and the guide's settings tables from the settings schema. */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { withSettingsTables } from './core/settings';
import { withHindiTemplates } from './messages/wordings';
import { schemaSource } from './store/schemaSource';

export const schemaFile = path.join(__dirname, 'store', 'schema.ts');
export const guideFile = path.join(__dirname, 'README.md');

void schemaSource().then((source) => {
  writeFileSync(schemaFile, source);
  console.log(`wrote ${path.relative(process.cwd(), schemaFile)}`);
  const guide = readFileSync(guideFile, 'utf8');
  const written = withHindiTemplates(withSettingsTables(guide));
  if (written !== guide) writeFileSync(guideFile, written);
  console.log(`wrote the settings tables of ${path.relative(process.cwd(), guideFile)}`);
});
