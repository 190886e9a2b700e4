import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';

// Staff login, the signed-in staff member, their password and sessions.
export const staffRoutes = (db: Db, settings: Settings) => async (app: FastifyInstance) => {
  void db;
  void settings;
  void app;
};
