/*
 * Runs portSetting over a table of raw values: a number in the last column is the port it must
 * return, a pattern is the message of the StartupError it must throw.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { portSetting } from '../src/port-setting';
import { StartupError } from '../src/startup-error';

test('a port setting is a whole number in the port range, or the fallback when unset', () => {
  // anyFree decides whether '0' is returned or refused, and adds the hint in parentheses to the
  // message. 65535 is the last port accepted, 65536 the first refused.
  const cases: [raw: string | undefined, anyFree: boolean, expected: number | RegExp][] = [
    [undefined, true, 8081],
    ['', true, 8081],
    ['0', true, 0],
    ['65535', false, 65535],
    ['0', false, /^PORT must be a port number, not "0"$/],
    ['65536', true, /^PORT must be a port number \(0 for any free port\), not "65536"$/],
    ['80.5', true, /not "80\.5"/],
    ['-1', true, /not "-1"/],
    ['http', false, /not "http"/],
  ];
  for (const [raw, anyFree, expected] of cases) {
    if (typeof expected === 'number') {
      assert.equal(portSetting('PORT', raw, 8081, { anyFree }), expected, `for ${raw}`);
    } else {
      assert.throws(
        () => portSetting('PORT', raw, 8081, { anyFree }),
        (error: unknown) => {
          assert.ok(error instanceof StartupError);
          assert.match(error.message, expected);
          return true;
        },
      );
    }
  }
});
