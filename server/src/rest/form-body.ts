import type { FastifyInstance } from 'fastify';
import { formFields } from '../base/text-body.ts';

const FORM = 'application/x-www-form-urlencoded';

/**
 * Lets the routes of `scope` read a form body as its fields (text that is not UTF-8 refused with
 * 422), unless the parent reads forms already: adding a second parser for them would throw.
 */
export function readForms(scope: FastifyInstance): void {
  if (scope.hasContentTypeParser(FORM)) return;
  scope.addContentTypeParser(FORM, { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, formFields(Buffer.from(body)));
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)), undefined);
    }
  });
}
