// The endpoints the app and the server share: paths, methods, parameters and replies.
export * from './envelope.js';
export * from './params.js';
export * from './records.js';
export * from './endpoints.js';
export * from './points.js';
export * from './profile.js';
export * from './paths.js';
export * from './kinds.js';
export * from './questionnaire.js';
export * from './questionnaire-kinds.js';
export * from './version.js';
export * from './version-order.js';
export * from './mall.js';
export * from './scan.js';
export * from './mall-kinds.js';
