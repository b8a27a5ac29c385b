import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Again, PageKit } from './plumbing';
import type { Actor } from '../store/audit';
import { text, wholeNumber, type FormBody } from '../web/forms';

/** A move of one stored row by its version, posted from the row's form ("retire", "deactivate"). */
export interface RowMove<Shown> {
  route: string;
  change: (actor: Actor, id: number, version: number) => Promise<unknown>;
  /** The notice, from the row as it stands after the move. */
  notice: (row: Shown) => string;
}

/**
 * A kind of row the console adds and edits with one form (a service, a
 * professional): how it is read, shown and changed. `editRoutes` makes the
 * form's routes from it.
 */
export interface EditedRows<Shown, Input> {
  /** The list's path below /admin: '/services'. */
  path: string;
  /** The form of a new row, empty. */
  blank: Shown;
  stored: (id: number) => Promise<Shown>;
  /** The row as the form was typed, shown again with what was refused. */
  typed: (body: FormBody, id: number | null, version: number) => Shown;
  form: (
    request: FastifyRequest,
    reply: FastifyReply,
    row: Shown,
    error?: string | null,
    status?: number,
  ) => Promise<FastifyReply> | FastifyReply;
  /** The form's fields, checked; a refused field throws FormError. */
  input: (body: FormBody) => Input;
  add: (actor: Actor, input: Input) => Promise<unknown>;
  added: (input: Input) => string;
  edit: (actor: Actor, id: number, version: number, input: Input) => Promise<unknown>;
  saved: (input: Input) => string;
  moves?: RowMove<Shown>[];
}

/**
 * The routes of a row's form: the empty form and its post, the stored
 * row's form and its post, and each move. A stale edit shows the row as
 * it now stands (409), a refused field the form as typed (400).
 */
export function editRoutes<Shown, Input>(
  app: FastifyInstance,
  { actorOf, idOf, bodyOf, formChange, noSuchRow }: PageKit,
  rows: EditedRows<Shown, Input>,
) {
  const { path } = rows;
  const list = `/admin${path}`;
  const versionOf = (body: FormBody) => wholeNumber(text(body, 'version')) ?? -1;
  const asStored = (request: FastifyRequest, reply: FastifyReply, id: number) => async (message: string) =>
    rows.form(request, reply, await rows.stored(id), message, 409);

  app.get(`${path}/new`, async (request, reply) => rows.form(request, reply, rows.blank));

  app.post(path, async (request, reply) => {
    const body = bodyOf(request);
    const invalid: Again = (message) => rows.form(request, reply, rows.typed(body, null, 0), message, 400);
    return formChange(
      request,
      reply,
      async () => {
        const input = rows.input(body);
        await rows.add(actorOf(request), input);
        return { notice: rows.added(input), to: list };
      },
      { stale: invalid, invalid },
    );
  });

  app.get(`${path}/:id`, async (request, reply) => rows.form(request, reply, await rows.stored(idOf(request))));

  app.post(`${path}/:id`, async (request, reply) => {
    const id = idOf(request);
    const body = bodyOf(request);
    const version = versionOf(body);
    return formChange(
      request,
      reply,
      async () => {
        const input = rows.input(body);
        await rows.edit(actorOf(request), id, version, input);
        return { notice: rows.saved(input), to: list };
      },
      {
        stale: asStored(request, reply, id),
        invalid: (message) => rows.form(request, reply, rows.typed(body, id, version), message, 400),
      },
    );
  });

  for (const move of rows.moves ?? []) {
    app.post(`${path}/:id/${move.route}`, async (request, reply) => {
      const id = idOf(request);
      const version = versionOf(bodyOf(request));
      return formChange(
        request,
        reply,
        async () => {
          await move.change(actorOf(request), id, version);
          return { notice: move.notice(await rows.stored(id)), to: list };
        },
        { stale: asStored(request, reply, id), invalid: noSuchRow },
      );
    });
  }
}
