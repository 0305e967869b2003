import type { FastifyInstance, RouteOptions } from 'fastify';
import { ACCESS_RULES, type Access } from './access.js';

export interface RouteEntry {
  method: string;
  url: string;
  access: Access;
  hasBody: boolean;
  multipart: boolean;
  raw: boolean;
  bodySchema: unknown;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every route of the service with its access rule; tests walk it */
    routeTable: RouteEntry[];
  }
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function isObjectSchema(s: unknown): s is { type?: unknown; additionalProperties?: unknown } {
  return typeof s === 'object' && s !== null;
}

/**
 * Refuses to register a route that lacks an access rule or a schema, so a route cannot be
 * added without saying who may call it and what it accepts. JSON bodies must refuse unknown fields.
 */
export function installRouteGuard(app: FastifyInstance): void {
  app.decorate('routeTable', [] as RouteEntry[]);
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).map(String);
    if (methods.every((m) => m === 'HEAD')) return; // the automatic HEAD twin of a GET
    const config = (route.config ?? {}) as { access?: Access; multipart?: boolean; raw?: boolean };
    const where = `${methods.join(',')} ${route.url}`;
    if (!config.access || !ACCESS_RULES.includes(config.access)) {
      throw new Error(`route ${where} has no access rule (config.access)`);
    }
    if (config.access === 'lawyer' && !app.hasDecorator('lawyerCheck')) {
      throw new Error(`route ${where} is for lawyers, but the lawyers module, which tells who is one, is not registered before it`);
    }
    if (config.access === 'operator' && !app.hasDecorator('operatorCheck')) {
      throw new Error(`route ${where} is for operators, but the admin module, which tells who is one, is not registered before it`);
    }
    const raw = config.raw === true;
    const multipart = config.multipart === true;
    const schema = route.schema as { body?: unknown; response?: Record<string, unknown> } | undefined;
    if (!raw && !schema) throw new Error(`route ${where} has no schema`);
    // the answer schema is what keeps an undeclared field from being sent
    if (!raw && !isObjectSchema(schema?.response?.['2xx'] ?? schema?.response?.['200'])) throw new Error(`route ${where} has no answer schema`);
    const hasBody = methods.some((m) => BODY_METHODS.has(m));
    if (hasBody && !raw && !multipart) {
      const body = schema?.body;
      if (!isObjectSchema(body)) throw new Error(`route ${where} has no body schema`);
      if (body.type === 'object' && body.additionalProperties !== false) {
        throw new Error(`route ${where}: its body schema must refuse unknown fields (additionalProperties: false)`);
      }
    }
    for (const method of methods) {
      if (method === 'HEAD') continue;
      app.routeTable.push({ method, url: route.url, access: config.access, hasBody, multipart, raw, bodySchema: schema?.body });
    }
  });
}
