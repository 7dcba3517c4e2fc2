// A screen that changes outside act changed after what its test waited for: the test ended, or
// went on, with the app's work still running, which is what fails on a loaded machine. React
// only warns of it, among the test's other output; here each one is named after its test, at
// the test's end, in a line of its own.
import { format } from 'node:util';

const updatesOutsideAct: string[] = [];
const consoleError = console.error;

console.error = (...args: unknown[]) => {
  const text = format(...args);
  if (text.includes('not wrapped in act(')) {
    const during = expect.getState().currentTestName ?? 'no test';
    updatesOutsideAct.push(`${text.split('\n', 1)[0]!} (during: ${during})`);
  }
  consoleError(...args);
};

function reportUpdatesOutsideAct() {
  const seen = updatesOutsideAct.splice(0);
  if (seen.length > 0)
    consoleError(
      `WORK OUTLIVED ITS WAIT: the screen changed outside act (${seen.length}×): ${[...new Set(seen)].join('; ')}`,
    );
}

afterEach(reportUpdatesOutsideAct);
afterAll(reportUpdatesOutsideAct);
