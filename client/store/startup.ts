/**
 * The client core's start-up steps, attached in order: at point A the deployment settings,
 * the session store filled from storage, then the navigation guard; at point C the timer
 * that loads the global configuration and runs the version update check.
 */
import { loadDeploy } from '../app/deploy';
import { installGuard } from '../app/guard';
import { addStartupStep } from '../app/startup';
import { scheduleUpdateCheck } from '../utils/version';
import { loadStore } from './index';

addStartupStep('A', loadDeploy);
addStartupStep('A', loadStore);
addStartupStep('A', installGuard);
addStartupStep('C', scheduleUpdateCheck);
