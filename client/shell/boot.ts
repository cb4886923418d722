/**
 * The start-up steps of the client core, attached in order before the launch (see
 * client/app/startup.ts): at point A the network state, the deployment settings, the session store filled from
 * storage, then the navigation guard; at point C the timer that loads the global
 * configuration and runs the version update check. Add a line here when such a step lands.
 */
import { installGuard } from '../app/guard';
import { addStartupStep } from '../app/startup';
import { scheduleUpdateCheck } from '../app/version';
import { loadDeploy } from '../context/deploy';
import { watchNetwork } from '../context/network';
import { loadStore } from '../store';
import { watchRevocation } from '../store/revoke';

addStartupStep('A', watchNetwork);
addStartupStep('A', loadDeploy);
addStartupStep('A', loadStore);
addStartupStep('A', watchRevocation);
addStartupStep('A', installGuard);
addStartupStep('C', scheduleUpdateCheck);
