import { staffAuthEndpoints } from './staff.js';
import { staffAdminEndpoints } from './staff-admin.js';
import { staffDeskEndpoints } from './staff-profile.js';
import { staffPointsShopEndpoints } from './staff-points-shop.js';

/** Every endpoint of the staff API (`/staff/api/v1`), by name. */
export const staffEndpoints = {
  ...staffAuthEndpoints,
  ...staffAdminEndpoints,
  ...staffDeskEndpoints,
  ...staffPointsShopEndpoints,
} as const;

export type StaffEndpointName = keyof typeof staffEndpoints;
