// The contract's values for the app (`@velmora/contract/values`): none of these files holds
// schema code, so the app's bundle carries no TypeBox. The app takes values only from here and
// the rest of the contract only as types (eslint.config.js).
export * from './paths.js';
export * from './kinds.js';
export * from './mall-kinds.js';
export * from './questionnaire-kinds.js';
export * from './version-order.js';
export * from './rich-text.js';
export * from './staff-roles.js';
