export * from './endpoints.ts';
export * from './envelope.ts';
export * from './runtime-config.ts';
export * from './oauth-sim.ts';
export * from './faces.ts';
export * from './schema.ts';
export * from './profile.ts';
