import type { FormBody } from '../web/forms';

/**
 * Characters no field of the console takes: C0 controls other than tab and
 * line breaks (NUL, ESC...), DEL and the C1 controls. PostgreSQL refuses NUL
 * in text outright, and the others would be stored and shown back to
 * operators and customers, so every form is refused whole before any
 * handler reads it, on either engine.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** The name of the first field (or field name) of a form that holds a control character, or null. */
export function fieldWithControl(body: FormBody | undefined): string | null {
  if (!body || typeof body !== 'object') return null;
  for (const [name, value] of Object.entries(body)) {
    const values = Array.isArray(value) ? value : [value];
    if (CONTROL.test(name) || values.some((item) => typeof item === 'string' && CONTROL.test(item))) return name;
  }
  return null;
}

export const CONTROL_REFUSAL =
  'The form holds a control character (such as NUL or ESC), which no field takes. Remove it and try again; nothing was changed.';
