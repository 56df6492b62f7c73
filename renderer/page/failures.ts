// The last line of defence: failures that no handler caught become log lines and the page goes on.
import { say } from './log.ts';
import { messageOf } from './format.ts';

export function installFailureHandlers(): void {
  addEventListener('unhandledrejection', (e) => {
    const why = e.reason;
    const text = why && typeof why === 'object' && 'message' in why ? messageOf(why) : String(why);
    say(`unhandled error: ${text}`, true);
    console.error(`unhandled error: ${text}`);
  });
  addEventListener('error', (e) => {
    say(`error: ${e.message || messageOf(e.error)}`, true);
  });
}
