import type { FastifyRequest } from 'fastify';

import { badRequest } from './errors';

/** The JSON object a POST carried; an empty body reads as an empty object so field checks explain what is missing. */
export function objectBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

/** A text field; missing counts as empty. */
export function optionalText(body: Record<string, unknown>, key: string, maxLength: number, label: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(`${label} must be text.`);
  if ([...value].length > maxLength) throw badRequest(`${label} is too long (at most ${maxLength} characters).`);
  return value;
}
