/**
 * The launch sequence and its start-up points. Other parts of the core attach their steps:
 *   A: before the first screen loads (the session store, then the navigation guard);
 *   B: launch step 4 (the node id is made sure of here);
 *   C: launch step 6 (the global configuration and the version check).
 * A module that attaches a step calls `addStartupStep` when it is imported; the web edition
 * imports those modules in client/shell/boot.ts, in order.
 */
import { getPlatform, type Query } from '../platform';
import { getNodeId } from '../utils/storage';
import { appContext, TERMINAL } from '../context/appContext';

export type StartupPoint = 'A' | 'B' | 'C';
export type StartupStep = () => void | Promise<void>;

const steps: Record<StartupPoint, StartupStep[]> = { A: [], B: [], C: [] };

/** Attaches a step to a point; steps of a point run in the order they were attached. */
export function addStartupStep(point: StartupPoint, step: StartupStep): void {
  steps[point].push(step);
}

/** Runs the steps of a point one after the other; a failing step is logged and skipped. */
export async function runStartupPoint(point: StartupPoint): Promise<void> {
  for (const step of steps[point]) {
    try {
      await step();
    } catch (err) {
      getPlatform().debug.error(`start-up step ${point} failed`, err instanceof Error ? err.message : String(err));
    }
  }
}

/** Point B of the shell itself: make sure the node id exists. */
const ensureNodeId: StartupStep = () => void getNodeId();

/** Forgets every step attached by others (tests). */
export function resetStartupSteps(): void {
  steps.A = [];
  steps.B = [ensureNodeId];
  steps.C = [];
}

export interface LaunchOptions {
  path?: string;
  query?: Query;
}

addStartupStep('B', ensureNodeId);

/** The App object's launch: point A, then the six launch steps. */
export async function launch(options: LaunchOptions = {}): Promise<void> {
  const platform = getPlatform();
  await runStartupPoint('A');
  // 1. device information
  const info = platform.device.systemInfo();
  appContext.systemInfo = info;
  appContext.os = info.platform || appContext.os;
  // 2. the installed version arrives later; "1.0.0" until then
  platform.device
    .appProperties()
    .then((props) => {
      appContext.version = props.version || platform.device.runtimeVersion();
    })
    .catch(() => {
      appContext.version = platform.device.runtimeVersion();
    });
  // 3.
  appContext.terminal = TERMINAL;
  // 4.
  await runStartupPoint('B');
  // 5.
  const invitee = options.query?.invitee;
  if (invitee) appContext.invitee = invitee;
  // 6.
  await runStartupPoint('C');
}
