import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { BusinessClock, ROLE_SETS } from '@kelvane/contract';
import { businessDate, timeZone } from '../../clock.js';

/** The business time zone and day, so that screens show times as the shop counts them. */
export async function clockRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/clock', { config: { roles: ROLE_SETS.clock }, schema: { response: { 200: BusinessClock } } }, async () => ({ timeZone: timeZone(), today: businessDate() }));
}
