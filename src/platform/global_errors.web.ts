// The web: errors no code caught and promise rejections nobody handled are logged (in place
// of the browser's own report); the page goes on showing what it showed. A throw while a
// view renders is the error boundaries' (src/ui/error_boundary.tsx).
import { log } from '../log';

/** Installs the handlers; returns a function that removes them. */
export function installGlobalErrorHandlers(): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const onError = (e: ErrorEvent) => {
    // Resource load errors reach only capturing listeners; this one sees script errors.
    e.preventDefault();
    log.error('Uncaught error: ', e.error ?? e.message);
  };
  const onRejection = (e: PromiseRejectionEvent) => {
    e.preventDefault();
    log.error('Unhandled promise rejection: ', e.reason);
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
