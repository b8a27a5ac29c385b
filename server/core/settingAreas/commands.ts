// Settings only the operators' commands read.
import { text } from '../settingForms';

export const COMMAND_SETTINGS = {
  BACKUP_FOLDER: text({
    group: 'commands',
    meaning: '`npm run backup` writes its files here when no file is named',
    form: 'be a folder',
    defaultText: '`backups/` beside the SQLite file; on PostgreSQL `backups/` where the command runs',
  }),
};
