import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';

// Staff accounts and their assignments.
export const staffAdminRoutes = (db: Db, settings: Settings) => async (app: FastifyInstance) => {
  void db;
  void settings;
  void app;
};
