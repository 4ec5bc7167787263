// The safe-area metrics the app's first render starts from.
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The system's own metrics, known before the first render on phones. */
export const startMetrics = (): Metrics | null => initialWindowMetrics;
