import type { ServiceFactory } from '../context.js';
import { sendJson } from '../http/respond.js';

// Placeholder until the service lands: answers every request with 501.
export const createAuthService: ServiceFactory = async () => ({
  prefix: '/auth/v1',
  async handle(_req, res) {
    sendJson(res, 501, { code: 'not_implemented', message: '/auth/v1 is not implemented yet' });
  },
});
