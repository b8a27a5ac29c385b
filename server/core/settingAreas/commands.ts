// Settings only the operators' commands read.
import { text, whole } from '../settingForms';

export const COMMAND_SETTINGS = {
  BACKUP_FOLDER: text({
    group: 'commands',
    meaning: '`npm run backup` writes its files here when no file is named',
    form: 'be a folder',
    defaultText: '`backups/` beside the SQLite file; on PostgreSQL `backups/` where the command runs',
  }),
  BACKUP_KEEP_DAYS: whole(1, 3650, 30, {
    group: 'commands',
    meaning:
      'days a backup is kept: each `npm run backup` deletes the backups it made in `BACKUP_FOLDER` that are older, so a customer erased today is gone from every backup after this many days (see [Erasure and backups](#erasure-and-backups))',
    form: 'be a whole number of days, from 1 to 3650',
  }),
};
