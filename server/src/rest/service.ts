import type { ServiceFactory } from '../context.js';
import { sendJson } from '../http/respond.js';

// Placeholder until the service lands: answers every request with 501.
export const createRestService: ServiceFactory = async () => ({
  prefix: '/rest/v1',
  async handle(_req, res) {
    sendJson(res, 501, { code: 'not_implemented', message: '/rest/v1 is not implemented yet' });
  },
});
