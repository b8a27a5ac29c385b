// What the marketplace's trust rests on: how long a verification check
// holds, the rating link's days and the window to change a review, the
// safety desk's deadline and number, and who the operator is (the about page).
import { text, whole } from '../settingForms';

/**
 * `REVIEW_CHANGE_MINUTES` may be 0: `loadSettings` drops only empty strings, and "0" is not one.
 * With the defaults, a check made on day 0 holds until day 365 and counts as running out from day
 * 335. Branch addresses are separated by `|` because postal addresses contain commas, which rules
 * out `listSetting`; the `|` in that meaning is escaped by `cell`, or it would break the guide's
 * table row. The texts in `defaultText`, such as the one for a missing legal name, are not loaded:
 * an unset operator detail arrives as undefined.
 */
export const TRUST_SETTINGS = {
  VERIFICATION_VALID_DAYS: whole(30, 1095, 365, {
    group: 'trust',
    meaning:
      'days an identity, photo, address or police verification check holds before it must be made again; a professional with one past it gets no offers and is not counted as available (a permit holds until its own expiry)',
    form: 'be a whole number of days from 30 to 1095',
  }),
  VERIFICATION_REMIND_DAYS: whole(1, 90, 30, {
    group: 'trust',
    meaning:
      'days before a verification item runs out that the console lists it and the professional is sent the `verification_expiring` text (once per item)',
    form: 'be a whole number of days from 1 to 90',
  }),
  RATING_LINK_DAYS: whole(1, 60, 14, {
    group: 'trust',
    meaning: 'days after a visit is completed that the rating link in the `visit_completed` text opens',
    form: 'be a whole number of days from 1 to 60',
  }),
  REVIEW_CHANGE_MINUTES: whole(0, 1440, 60, {
    group: 'trust',
    meaning: 'minutes after publishing that the customer may still change their review; never after',
    form: 'be a whole number of minutes from 0 to 1440',
  }),
  SAFETY_ACKNOWLEDGE_MINUTES: whole(1, 240, 15, {
    group: 'trust',
    meaning: 'minutes an operator has to acknowledge a safety report before the console shows it overdue',
    form: 'be a whole number of minutes from 1 to 240',
  }),
  SAFETY_DUTY_MOBILE: text(
    {
      group: 'trust',
      meaning:
        "the on-duty operator's mobile, sent the `safety_report` text the moment either side of a booking reports a safety problem; required in production",
      form: 'be a ten-digit Indian mobile number',
      defaultText: 'none (no text; the console still lists the report)',
    },
    { minLength: 10 },
  ),
  OPERATOR_LEGAL_NAME: text({
    group: 'trust',
    meaning: "the operator's legal name, on the about page every page's footer links; required in production",
    form: 'be the legal name of the company or person',
    defaultText: 'none; "Velmik Tharo (legal name not set)" outside production',
  }),
  OPERATOR_REGISTERED_ADDRESS: text({
    group: 'trust',
    meaning: "the operator's registered office address, on the about page; required in production",
    form: 'be a postal address',
    defaultText: 'none; "not set" outside production',
  }),
  OPERATOR_BRANCH_ADDRESSES: text({
    group: 'trust',
    meaning: 'the branch offices, separated by `|`, on the about page',
    form: 'be postal addresses separated by |',
  }),
  OPERATOR_CUSTOMER_CARE: text({
    group: 'trust',
    meaning: 'the customer-care number on the about page; required in production',
    form: 'be a phone number',
    defaultText: 'none; "not set" outside production',
  }),
};
