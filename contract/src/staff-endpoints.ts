/*
 * Spreads the staff endpoint groups into one table. A name used in two groups would silently keep
 * the later group's endpoint, so names must be unique across them.
 */
import { staffAuthEndpoints } from './staff.js';
import { staffAdminEndpoints } from './staff-admin.js';
import { staffDeskEndpoints } from './staff-profile.js';
import { staffReportEndpoints } from './staff-reports.js';
import { staffPublishingEndpoints } from './staff-publishing.js';
import { staffParticipationEndpoints } from './staff-participation.js';
import { staffPointsShopEndpoints } from './staff-points-shop.js';

/** Every endpoint of the staff API (`/staff/api/v1`), by name. */
export const staffEndpoints = {
  ...staffAuthEndpoints,
  ...staffAdminEndpoints,
  ...staffDeskEndpoints,
  ...staffReportEndpoints,
  ...staffPublishingEndpoints,
  ...staffParticipationEndpoints,
  ...staffPointsShopEndpoints,
} as const;

/**
 * Follows the table: an endpoint added to a group joins this union by itself.
 */
export type StaffEndpointName = keyof typeof staffEndpoints;
