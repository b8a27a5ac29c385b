import assert from 'node:assert/strict';
import { test } from 'node:test';

import { startTestServer } from '../testing/harness';

test('the privacy notice names the grievance officer and the periods the backend is set to keep things', async (t) => {
  const { app } = await startTestServer(t, {
    privacy: {
      retentionDays: 180,
      officer: {
        name: 'Meera Sinha',
        email: 'grievance@velmik.example',
        phone: '+91 612 555 0101',
        address: 'Boring Road, Patna 800001',
      },
    },
  });
  const page = await app.inject({ method: 'GET', url: '/privacy' });
  assert.equal(page.statusCode, 200);
  assert.match(String(page.headers['content-type']), /^text\/html/);
  const text = page.body.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ');
  for (const item of [
    /Your mobile number Why: .* How long: as long as you have an account/,
    /The addresses you give for visits .* How long: until 180 days after the visit is completed or cancelled/,
    /What you write about the problem .* until 180 days/,
    /Messages we send you .* the text of a message 30 days/,
    /Records of requests to our servers .* How long: one year/,
    /The professional assigned to your booking is given its address, problem and visit time/,
    /Meera Sinha Email: grievance@velmik\.example Phone: \+91 612 555 0101 Boring Road, Patna 800001/,
    /acknowledge every complaint within 48 hours and resolve it within 30 days/,
  ]) {
    assert.match(text, item);
  }
  assert.match(page.body, /href="tel:\+916125550101"/);

  const form = await app.inject({ method: 'GET', url: '/complaints' });
  const policy = String(form.headers['content-security-policy']);
  assert.match(policy, /form-action 'self'/, 'the complaint form may post back here');
  assert.match(policy, /style-src 'self';/, 'no inline styles');
  assert.equal(form.headers['cache-control'], 'no-store');
  assert.match(
    String(form.headers['set-cookie']),
    /velmik_complaint_form=[^;]+; Max-Age=7200; Path=\/complaints; HttpOnly; SameSite=Strict/,
  );
});
