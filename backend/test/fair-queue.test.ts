/*
 * Drives a fair queue by hand, with a clock that moves only when told and work that ends only when
 * told, so the order of starts is exact rather than timed. Each test submits named work for one or
 * more callers, ends it piece by piece, then compares the list of started names or the recorded
 * outcome of each. Outcomes are noted in promise callbacks, so a test must let the event loop turn
 * before it reads them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ClientGoneError, DatabaseBusyError, FairQueue, type FairQueueLimits } from '../src/db/fair-queue';
import type { WorkOwner } from '../src/db/work-owner';

/**
 * One slot keeps everything after the first piece waiting, so the two waiting bounds can be
 * reached with a handful of submissions.
 */
const LIMITS: FairQueueLimits = { slots: 1, slotsPerCaller: 1, waitingPerCaller: 3, waiting: 5 };

/**
 * The default controller is made afresh on each call, so leaving ends only this owner's work, even
 * if another owner has the same caller name.
 */
function owner(caller: string, gone = new AbortController()): WorkOwner & { leave(): void } {
  return { caller: () => caller, gone: gone.signal, leave: () => gone.abort() };
}

/** A queue on a clock the test moves, and work that ends when the test says. */
function harness(limits = LIMITS) {
  let now = 0;
  const queue = new FairQueue(limits, () => now);
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  const settled = new Map<string, string>();
  const submit = (name: string, by: WorkOwner | undefined) => {
    const answer = queue.run(
      () =>
        new Promise<void>((resolve) => {
          started.push(name);
          finishers.set(name, resolve);
        }),
      by,
    );
    // Keeps each outcome as a short word a test can compare. A name missing from the map has
    // neither finished nor been refused.
    answer.then(
      () => settled.set(name, 'done'),
      (error: unknown) =>
        settled.set(
          name,
          error instanceof DatabaseBusyError
            ? `busy ${error.status}`
            : error instanceof ClientGoneError
              ? 'gone'
              : 'error',
        ),
    );
    // Swallows the rejection, because tests discard this promise with `void` and a refusal would
    // otherwise surface as an unhandled rejection.
    return answer.catch(() => undefined);
  };
  /** Ends the named work after `ms` of running, and lets the queue start what comes next. */
  const finish = async (name: string, ms: number) => {
    // The clock moves before the work resolves, so the queue can see the full running time once
    // the work ends.
    now += ms;
    // Throws if the named work has not started, so calling this also checks that the queue has
    // reached it.
    finishers.get(name)!();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { submit, finish, started, settled };
}

describe('the fair queue', () => {
  test('a caller that used less goes first, whatever the order its work came in', async () => {
    const { submit, finish, started } = harness({ ...LIMITS, waitingPerCaller: 10, waiting: 20 });
    const heavy = owner('heavy');
    const light = owner('light');
    void submit('heavy 1', heavy);
    void submit('heavy 2', heavy);
    void submit('heavy 3', heavy);
    void submit('light 1', light);
    void submit('light 2', light);
    // Heavy now stands at 3000 and light at 0. After light 1 light has used 5, still far less, so
    // light 2 also goes ahead of heavy 2.
    await finish('heavy 1', 3000);
    // Light has used nothing: all of its work goes before heavy's next.
    await finish('light 1', 5);
    await finish('light 2', 5);
    await finish('heavy 2', 3000);
    await finish('heavy 3', 3000);
    assert.deepEqual(started, ['heavy 1', 'light 1', 'light 2', 'heavy 2', 'heavy 3']);
  });

  test('one caller holds at most its share of the slots', async () => {
    const { submit, finish, started } = harness({
      slots: 3,
      slotsPerCaller: 2,
      waitingPerCaller: 5,
      waiting: 10,
    });
    const one = owner('one');
    for (const name of ['one 1', 'one 2', 'one 3']) void submit(name, one);
    void submit('other 1', owner('other'));
    await new Promise((resolve) => setImmediate(resolve));
    // The third slot stays closed to one 3, since its caller already holds two, and goes to other
    // 1, which came later.
    assert.deepEqual(started, ['one 1', 'one 2', 'other 1']);
    await finish('one 1', 10);
    assert.deepEqual(started, ['one 1', 'one 2', 'other 1', 'one 3']);
  });

  test('past its waiting share a caller is refused with 429; past everyone’s, the one with most waiting gives way', async () => {
    const { submit, finish, settled } = harness();
    const greedy = owner('greedy');
    // Greedy 0 takes the slot, 1 to 3 fill the waiting share of three, and 4 is one too many.
    for (const name of ['greedy 0', 'greedy 1', 'greedy 2', 'greedy 3', 'greedy 4'])
      void submit(name, greedy);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled.get('greedy 4'), 'busy 429');
    for (const name of ['b 1', 'b 2']) void submit(name, owner(name));
    // The queue is full (greedy 3, b 1, b 2): a newcomer pushes out greedy's newest.
    void submit('c 1', owner('c'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled.get('greedy 3'), 'busy 503');
    // Now no one has more waiting than the newcomer would: it is the one refused.
    void submit('d 1', owner('d'));
    // By the same rule d 1 takes greedy 2's place, which leaves five callers with one waiting
    // each, so e 1 has no one to displace.
    void submit('e 1', owner('e'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled.get('e 1'), 'busy 503');
    // The server's own work is never refused.
    void submit('server', undefined);
    await finish('greedy 0', 1);
    // Its work ends only through `finish`, so an outcome here could only be a refusal.
    assert.equal(settled.get('server'), undefined);
  });

  test('work whose client has gone is dropped unrun, before or while it waits', async () => {
    const { submit, finish, started, settled } = harness();
    const leaving = owner('leaving');
    void submit('first', owner('first'));
    void submit('waiting', leaving);
    // The first work holds the only slot, so this signal fires while one piece is queued and
    // before the other is even submitted.
    leaving.leave();
    void submit('late', leaving);
    await finish('first', 10);
    assert.deepEqual(started, ['first']);
    assert.equal(settled.get('waiting'), 'gone');
    assert.equal(settled.get('late'), 'gone');
  });
});
