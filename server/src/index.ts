/**
 * The server as a library, for tools that run it in their own process (benchmarks, journeys):
 * settings, the HTTP app, and the IM gateway with the notification socket beside it.
 */
export { buildApp } from './app.ts';
export { ConfigError, loadConfig, REPO_ROOT, type Config } from './config.ts';
export { registerImAndNotify } from './im/register.ts';
