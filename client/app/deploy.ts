/** The deployment settings, for the screens; they live in client/context/ with the other lower floors. */
export * from '../context/deploy';
