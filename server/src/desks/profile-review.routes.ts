import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';

// The profile review desk.
export const profileReviewRoutes = (db: Db, settings: Settings) => async (app: FastifyInstance) => {
  void db;
  void settings;
  void app;
};
