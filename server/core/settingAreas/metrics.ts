// Where the metrics are served, and to whom.
import { Type } from 'typebox';

import { described, MIN_SECRET_LENGTH, text } from '../settingForms';

export const METRICS_SETTINGS = {
  METRICS_PORT: described(Type.Optional(Type.Integer({ minimum: 0, maximum: 65535 })), {
    group: 'metrics',
    meaning: 'serves `GET /metrics` on a listener of its own at `METRICS_HOST`:`METRICS_PORT`, apart from the API',
    form: 'be a port number from 0 to 65535',
    defaultText: 'none (no listener of its own)',
  }),
  METRICS_HOST: described(Type.String({ format: 'private-address', default: '127.0.0.1' }), {
    group: 'metrics',
    meaning: 'the address of that listener: loopback or a private network the monitoring server reaches',
    form: 'be a loopback or private address (127.0.0.1, 10.x, 172.16-31.x, 192.168.x, fc00::/7)',
  }),
  METRICS_TOKEN: text(
    {
      group: 'metrics',
      meaning:
        'also serves `GET /metrics` on the API port, to requests with `Authorization: Bearer <METRICS_TOKEN>` only',
      form: `be at least ${MIN_SECRET_LENGTH} characters long`,
      defaultText: 'none (not on the API port)',
      secret: true,
    },
    { minLength: MIN_SECRET_LENGTH },
  ),
};
