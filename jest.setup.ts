import { setLogSink } from './src/diagnostics/log';

// The app's logs would drown the test report; tests that check lines capture them.
setLogSink(() => undefined);
