// Phones: errors no code caught (a throw in a timer or event handler) and promise rejections
// nobody handled are logged; the app goes on showing what it showed. A throw while a view
// renders is the error boundaries' (src/ui/error_boundary.tsx).
import { log } from '../log';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}

interface RejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

const globals = globalThis as {
  ErrorUtils?: ErrorUtilsLike;
  HermesInternal?: RejectionTracker;
};

/** Installs the handlers; returns a function that puts the previous ones back. */
export function installGlobalErrorHandlers(): () => void {
  const errorUtils = globals.ErrorUtils;
  const previous = errorUtils?.getGlobalHandler();
  errorUtils?.setGlobalHandler((error, isFatal) => {
    log.error(isFatal ? 'Uncaught error: ' : 'Uncaught error (not fatal): ', error);
    // The system's own handler ends the app on a fatal error; in development it shows the
    // error over the app, which is what a developer wants to see.
    if (__DEV__) previous?.(error, isFatal);
  });
  // Hermes reports unhandled rejections only where a tracker is enabled (development does).
  if (!__DEV__) {
    globals.HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => log.error('Unhandled promise rejection: ', error),
      onHandled: () => undefined,
    });
  }
  return () => {
    if (previous) errorUtils?.setGlobalHandler(previous);
  };
}
