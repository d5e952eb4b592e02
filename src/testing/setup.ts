import { log } from '../utils/log';

// Keep test output to what the tests themselves print.
log.setEnabled(false);
