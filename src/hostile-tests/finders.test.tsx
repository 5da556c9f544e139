import { finderRowsAll } from './rows';
import { hostileSuite } from './suite';

// The suite is split into files by screen group so they run side by side.
hostileSuite(finderRowsAll);
