export { REPO_ROOT, freePort } from './index';
export { startTestDatabase } from '../testing/database';
export { type TestStandIn, startTestStandIn } from '../testing/standIn';
