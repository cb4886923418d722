/** The app-wide record AppContext, for the screens; it lives in client/context/ with the other lower floors. */
export * from '../context/appContext';
