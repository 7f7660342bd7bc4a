/**
 * What tests, journeys and benchmarks outside this package may use to set the server up and sign
 * in to it. Kept out of the compiled build.
 */
export { loginFields, scratchConfig } from '../../test/helper.ts';
export { LocalCluster, type LocalClusterOptions } from '../cluster/local-cluster.ts';
export { hashPassword } from '../desk/agents.ts';
export { newImGroupId } from '../im/ids.ts';
export { processUsage, type ProcessUsage } from '../im/socket-workers/wire.ts';
export { signCredential } from '../routes/session/credential.ts';
