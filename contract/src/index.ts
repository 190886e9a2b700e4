// The endpoints the app and the server share: paths, methods, parameters and replies.
export * from './values.js';
export * from './envelope.js';
export * from './params.js';
export * from './records.js';
export * from './endpoints.js';
export * from './points.js';
export * from './profile.js';
export * from './questionnaire.js';
export * from './version.js';
export * from './mall.js';
export * from './scan.js';
