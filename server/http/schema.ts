import { REQUEST_FIELDS, type RequestField } from '@velmik-tharo/contract';
import type { FastifySchemaValidationError, preValidationHookHandler, RouteOptions } from 'fastify';
import { Type, type TSchema } from 'typebox';

import { badRequest, type HttpError } from './errors';

/** The answer to a field that failed its schema, given the keyword that failed ("required" when it is absent). */
export type Refusal = (keyword: string) => HttpError;

/** One body field: its schema and what the app is told when a value does not fit it. */
export interface Field<S extends TSchema = TSchema> {
  schema: S;
  refusal: Refusal;
}

export function field<S extends TSchema>(schema: S, refusal: Refusal | string): Field<S> {
  return { schema, refusal: typeof refusal === 'string' ? () => badRequest(refusal) : refusal };
}

/** Optional text, read as empty when missing; longer than `maxLength` characters is refused. */
export function textField(label: string, maxLength: number) {
  return field(Type.Optional(Type.String({ maxLength })), (keyword) =>
    badRequest(
      keyword === 'maxLength' ? `${label} is too long (at most ${maxLength} characters).` : `${label} must be text.`,
    ),
  );
}

/**
 * A POST without a body is checked field by field, and a JSON null reads as
 * a missing field, so the answer names what to fill in.
 */
export const bodyDefaults: preValidationHookHandler = (request, _reply, done) => {
  const body = request.body;
  if (body === undefined || body === null) {
    request.body = {};
  } else if (typeof body === 'object' && !Array.isArray(body)) {
    const fields = body as Record<string, unknown>;
    for (const key of Object.keys(fields)) if (fields[key] === null) delete fields[key];
  }
  done();
};

/**
 * Puts `bodyDefaults` first on every route with a body schema, ahead of the
 * route's own checks (such as who is signed in), so the null rule holds on
 * every route whatever else the route declares. Registered on the server
 * before any route (an `onRoute` hook).
 */
export function nullReadsAsAbsent(route: RouteOptions): void {
  if (!route.schema?.body) return;
  const own = route.preValidation === undefined ? [] : [route.preValidation].flat();
  route.preValidation = [bodyDefaults, ...own.filter((hook) => hook !== bodyDefaults)];
}

type Schemas<F extends Record<string, Field>> = { [K in keyof F]: F[K]['schema'] };

/**
 * A route's JSON body schema built from its fields, with the formatter that
 * answers the first failed check in the words the app shows for that field.
 * Checks stop at the first failure, so a hostile body costs little.
 */
export function jsonBody<F extends Record<string, Field>>(fields: F) {
  const properties = Object.fromEntries(
    Object.entries(fields).map(([name, { schema }]) => [name, schema]),
  ) as Schemas<F>;
  return {
    schema: { body: Type.Object(properties) },
    schemaErrorFormatter: (errors: FastifySchemaValidationError[]): Error => {
      const first = errors[0];
      if (!first) return badRequest('The request could not be understood.');
      const name =
        first.keyword === 'required' ? String(first.params.missingProperty) : first.instancePath.split('/')[1];
      if (name === undefined || name === '') return badRequest('The request body must be a JSON object.');
      return Object.hasOwn(fields, name)
        ? fields[name]!.refusal(first.keyword)
        : badRequest('The request could not be understood.');
    },
  };
}

/**
 * The body of one of the app's requests: exactly the fields the app sends,
 * in the order it writes them, which is also the order they are checked in.
 * A route listing others fails as the backend starts, not when a request comes.
 */
export function requestBody<E extends keyof typeof REQUEST_FIELDS, F extends Record<RequestField<E>, Field>>(
  endpoint: E,
  fields: F,
) {
  const listed = Object.keys(fields).join(', ');
  const sent = REQUEST_FIELDS[endpoint].join(', ');
  if (listed !== sent) throw new Error(`the ${endpoint} body checks ${listed}, but the app sends ${sent}`);
  return jsonBody(fields);
}
