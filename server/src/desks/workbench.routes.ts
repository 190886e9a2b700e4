import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';

// The workbench: what waits for the signed-in staff member, per community.
export const workbenchRoutes = (db: Db, settings: Settings) => async (app: FastifyInstance) => {
  void db;
  void settings;
  void app;
};
