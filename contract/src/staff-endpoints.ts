import { staffAuthEndpoints } from './staff.js';
import { staffAdminEndpoints } from './staff-admin.js';
import { staffDeskEndpoints } from './staff-profile.js';
import { staffReportEndpoints } from './staff-reports.js';
import { staffPointsShopEndpoints } from './staff-points-shop.js';

/** Every endpoint of the staff API (`/staff/api/v1`), by name. */
export const staffEndpoints = {
  ...staffAuthEndpoints,
  ...staffAdminEndpoints,
  ...staffDeskEndpoints,
  ...staffReportEndpoints,
  ...staffPointsShopEndpoints,
} as const;

export type StaffEndpointName = keyof typeof staffEndpoints;
