import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { escapeHtml } from './escape';

/** Where every page the backend draws links its stylesheet; served once, by `serveStylesheet`. */
export const STYLESHEET = '/site.css';

// Beside this file in the sources, beside main.js in the build (server/build.mjs copies it there).
const stylesheet = readFileSync(path.join(__dirname, 'site.css'));

/** The one stylesheet of the console, the link pages, the privacy and complaint pages and the pay page. */
export function serveStylesheet(app: FastifyInstance): void {
  app.get(STYLESHEET, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(stylesheet),
  );
}

/**
 * A web surface's templates: `<surface>/views/` in the sources, where its
 * routes file sits; `views/<surface>/` beside main.js in the build, where
 * every bundled file's folder is the build's.
 */
export function viewsFolder(routesFolder: string, surface: string): string {
  const built = path.join(routesFolder, 'views', surface);
  return existsSync(built) ? built : path.join(routesFolder, 'views');
}

/**
 * The backend's page policy for a page of its own: its forms post back to
 * this server and its only style is the stylesheet, never an inline one.
 */
export const pagePolicy = (contentSecurityPolicy: string) =>
  contentSecurityPolicy
    .replace("form-action 'none'", "form-action 'self'")
    .replace("style-src 'self' 'unsafe-inline'", "style-src 'self'");

export interface ViewOptions {
  /** The surface's templates (`viewsFolder`). */
  templates: string;
  /** The backend's policy for pages (see `pagePolicy`). */
  contentSecurityPolicy: string;
  /** The largest form body the surface reads. */
  bodyLimit: number;
  /** Values and helpers every template of the surface sees. */
  context?: Record<string, unknown>;
  /** Asks search engines to leave the pages out: a link's pages are one person's. */
  noIndex?: boolean;
}

/**
 * Sets up a surface's pages in its plugin: urlencoded forms, Eta templates
 * that escape every value with `escapeHtml` unless written `<%~`, the page
 * policy, and answers no browser or proxy keeps (they hold people's details).
 */
export async function registerViews(app: FastifyInstance, options: ViewOptions): Promise<void> {
  const policy = pagePolicy(options.contentSecurityPolicy);
  await app.register(fastifyFormbody, { bodyLimit: options.bodyLimit });
  await app.register(fastifyView, {
    engine: { eta: new Eta({ autoEscape: true, cache: true, escapeFunction: escapeHtml }) },
    templates: options.templates,
    production: true,
    defaultContext: { stylesheet: STYLESHEET, ...options.context },
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', policy);
    reply.header('cache-control', 'no-store');
    if (options.noIndex) reply.header('x-robots-tag', 'noindex');
  });
}

/** Draws `<template>.eta` of the surface's templates as the page's answer. */
export const render = (reply: FastifyReply, template: string, data: Record<string, unknown>, status = 200) =>
  reply.code(status).type('text/html; charset=utf-8').view(`${template}.eta`, data);
