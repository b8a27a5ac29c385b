// How the advance is collected: the gateway, its keys and address, the hold on
// an unpaid booking and how often payments are looked after.
import { Type } from 'typebox';

import { described, oneOf, text, whole } from '../settingForms';

export const PAYMENT_SETTINGS = {
  PAYMENT_GATEWAY: oneOf(['razorpay', 'simulated', 'manual'], 'simulated', {
    group: 'payments',
    meaning:
      'how the advance is collected: `razorpay` (payment links and refunds through the gateway), `simulated` (pay pages this backend serves, for development; refused in production) or `manual` (an operator confirms each advance with its reference, for cash)',
    form: 'be one of razorpay, simulated, manual',
  }),
  PAYMENT_INSTRUCTIONS: text(
    {
      group: 'payments',
      meaning:
        'with `manual`: how a customer pays the advance ("UPI to velmik@okaxis, with your booking number", "pay the professional in cash"), shown on the status page and carried by the booking-received text; required in production with `manual`',
      form: 'be a short text',
    },
    { minLength: 1 },
  ),
  ADVANCE_HOLD_MINUTES: described(Type.Number({ minimum: 0.1, maximum: 1440, default: 15 }), {
    group: 'payments',
    meaning:
      'how long a new booking waits for its advance; unpaid by then, it is cancelled ("advance not paid in time") and its link cancelled',
    form: 'be a number of minutes from 0.1 to 1440',
  }),
  RAZORPAY_KEY_ID: text({
    group: 'payments',
    meaning: 'the API key id (Dashboard → Account & Settings → API Keys); `rzp_live_…` in production',
    form: 'be the key id',
  }),
  RAZORPAY_KEY_SECRET: text({
    group: 'payments',
    meaning: 'the secret shown once with that key id',
    form: 'be the key secret',
    secret: true,
  }),
  RAZORPAY_WEBHOOK_SECRET: text(
    {
      group: 'payments',
      meaning:
        "the secret entered for the webhook on the gateway's dashboard; each delivery's signature is checked with it",
      form: 'be at least 16 characters long',
      secret: true,
    },
    { minLength: 16 },
  ),
  RAZORPAY_API_URL: described(Type.String({ format: 'gateway-url', default: 'https://api.razorpay.com' }), {
    group: 'payments',
    meaning: "the gateway's API address (another only for a stand-in in tests)",
    form: 'be an https:// address without credentials (plain http only to this machine)',
    secret: true,
  }),
  RAZORPAY_TIMEOUT_MS: whole(100, 60_000, 10_000, {
    group: 'payments',
    meaning: 'the time limit of each call to the gateway; a call that takes longer is tried again later',
    form: 'be a whole number of milliseconds from 100 to 60000',
  }),
  PAYMENT_CALLBACK_URL: text(
    {
      group: 'payments',
      meaning: 'where the gateway sends the customer after paying',
      form: 'be an https:// address without credentials (plain http only to this machine)',
      defaultText: 'none (the gateway shows its own page)',
    },
    { format: 'gateway-url' },
  ),
  PAYMENT_PAGE_URL: text(
    {
      group: 'payments',
      meaning:
        "the origin the simulated gateway's pay pages are reached at, such as a phone on the same network would use",
      form: 'be an origin such as http://192.168.1.20:8787',
      defaultText: 'the address the backend listens on',
    },
    { format: 'origin-list' },
  ),
  PAYMENT_JOB_INTERVAL_MS: whole(100, 600_000, 5000, {
    group: 'payments',
    meaning: 'how often each instance looks for links to make and refunds to send (a new booking wakes it at once)',
    form: 'be a whole number of milliseconds from 100 to 600000',
  }),
  PAYMENT_RECONCILE_SECONDS: described(Type.Number({ minimum: 1, maximum: 3600, default: 60 }), {
    group: 'payments',
    meaning:
      'how long an open link may go without a webhook before the gateway is asked about it (holds past their end are asked about at once)',
    form: 'be a number of seconds from 1 to 3600',
  }),
};
