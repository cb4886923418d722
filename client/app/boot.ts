/**
 * Modules that attach start-up steps (see startup.ts), imported for their side effect before
 * the launch. Order matters within a point: the session store before the navigation guard.
 * Add one import line here when such a module lands.
 */
import '../store/startup';

export {};
