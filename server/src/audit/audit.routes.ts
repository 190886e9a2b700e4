import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';

// The audit log and its CSV export.
export const auditRoutes = (db: Db, settings: Settings) => async (app: FastifyInstance) => {
  void db;
  void settings;
  void app;
};
