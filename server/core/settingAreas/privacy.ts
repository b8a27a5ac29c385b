// How long personal texts are kept, and the grievance officer the privacy
// pages name.
import { text, whole } from '../settingForms';

/**
 * Only `RETENTION_DAYS` has a default in the schema, so it is there after loading; both its bounds
 * are accepted, while 29, 3651 and 30.5 stop the start. The officer's details are built with
 * `text`, which makes them optional: one left unset or blank reaches its reader as undefined. A
 * `defaultText` only words the guide's table and is never loaded as a value. The email form wants
 * a dot somewhere after the @.
 */
export const PRIVACY_SETTINGS = {
  RETENTION_DAYS: whole(30, 3650, 365, {
    group: 'privacy',
    meaning:
      "days a booking's address and problem text, and a resolved complaint's texts, are kept after the visit is completed or cancelled (the complaint resolved); the rows stay for the accounts",
    form: 'be a whole number of days from 30 to 3650',
  }),
  GRIEVANCE_OFFICER_NAME: text({
    group: 'privacy',
    meaning:
      'the grievance officer the privacy notice and the complaint pages name (the Consumer Protection (E-Commerce) Rules ask for one); required in production',
    form: 'be the name of a person',
    defaultText: 'none; "The Grievance Officer" outside production',
  }),
  GRIEVANCE_OFFICER_EMAIL: text(
    {
      group: 'privacy',
      meaning: "the officer's email address, shown with the name; required in production",
      form: 'be an email address',
      defaultText: 'none; grievance@velmiktharo.in outside production',
    },
    { format: 'email' },
  ),
  GRIEVANCE_OFFICER_PHONE: text({
    group: 'privacy',
    meaning: "the officer's phone number, shown with the name when set",
    form: 'be a phone number',
  }),
  GRIEVANCE_OFFICER_ADDRESS: text({
    group: 'privacy',
    meaning: 'the postal address complaints may be sent to, shown with the name when set',
    form: 'be a postal address',
  }),
};
