/*
 * Serves one screen of log entries per request, reading those selected by `before` and formatting
 * their times for the configured zone.
 */
import { momentText } from '../../web/format';
import { wholeNumber } from '../../web/forms';
import { AUDIT_PAGE, auditEntries } from '../audit';
import type { ConsolePage } from '../plumbing';

/** The audit log: read here, written only beside the changes it records. */
export const auditPages: ConsolePage = {
  key: 'audit',
  menu: { label: 'Audit log', href: '/admin/audit' },
  routes(app, { db, timeZone, render }) {
    app.get('/audit', async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const before = wholeNumber(typeof query.before === 'string' ? query.before : undefined) ?? undefined;
      const entries = await auditEntries(db, { before });
      // Exactly `AUDIT_PAGE` entries make `older` the last one's id; a shorter page gives null, so
      // `at(-1)` is not read on an empty list.
      return render(request, reply, 'audit', {
        title: 'Audit log',
        entries: entries.map((entry) => ({ ...entry, when: momentText(entry.at, timeZone) })),
        older: entries.length === AUDIT_PAGE ? entries.at(-1)!.id : null,
      });
    });
  },
};
