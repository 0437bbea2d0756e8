import { setupRunCluster } from './postgres';

export default setupRunCluster;
