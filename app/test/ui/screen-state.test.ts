import { Platform } from 'react-native';

import { MessageQueue } from '../../src/ui/message-queue';
import { ScreenState } from '../../src/ui/screen-state';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A screen whose save waits on two steps and then shows the outcome, as the real screens do. */
class SaveScreenState extends ScreenState {
  isSaving = false;
  savedSteps: string[] = [];
  closedBySave = false;

  constructor(private readonly steps: (() => Promise<string>)[]) {
    super();
  }

  async save() {
    this.redraw(() => (this.isSaving = true));
    try {
      for (const step of this.steps) this.savedSteps.push(await step());
      this.showMessage('Guardado correctamente');
      this.whenOpen(() => (this.closedBySave = true));
    } catch (error) {
      this.showMessage(`Error: ${(error as Error).message}`);
    } finally {
      this.redraw(() => (this.isSaving = false));
    }
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function openScreen(steps: (() => Promise<string>)[]) {
  const messages = new MessageQueue();
  const redraw = jest.fn();
  const state = new SaveScreenState(steps);
  state.open({ redraw, messages });
  return { state, messages, redraw };
}

test('while the screen is open, results redraw it and their message is shown', async () => {
  const { state, messages, redraw } = openScreen([async () => 'fila', async () => 'foto']);
  await state.save();
  expect(state.savedSteps).toEqual(['fila', 'foto']);
  expect(state.isSaving).toBe(false);
  expect(state.closedBySave).toBe(true);
  expect(messages.current()?.text).toBe('Guardado correctamente');
  expect(redraw).toHaveBeenCalledTimes(2);
});

test.each([
  ['succeeds', (step: ReturnType<typeof deferred<string>>) => step.resolve('foto'), true],
  ['fails', (step: ReturnType<typeof deferred<string>>) => step.reject(new Error('sin red')), false],
])(
  'a result that %s after the screen closed is dropped with its message, while the operation still runs to its end',
  async (_case, settle, lastStepRuns) => {
    const secondStep = deferred<string>();
    const lastStep = jest.fn(async () => 'imagen');
    const { state, messages, redraw } = openScreen([async () => 'fila', () => secondStep.promise, lastStep]);

    const saving = state.save();
    await Promise.resolve();
    state.close();
    redraw.mockClear();
    settle(secondStep);
    await saving;

    expect(state.isOpen).toBe(false);
    expect(messages.current()).toBeNull();
    expect(redraw).not.toHaveBeenCalled();
    expect(state.closedBySave).toBe(false);
    expect(state.isSaving).toBe(true);
    expect(lastStep.mock.calls.length > 0).toBe(lastStepRuns);
  },
);

/** A screen whose taps open another screen, as profile selection and the list do. */
class TapScreenState extends ScreenState {
  shown: string[] = [];

  tap(target: string) {
    this.afterTapDrawn(() => this.shown.push(target));
  }
}

function openTapScreen() {
  const state = new TapScreenState();
  state.open({ redraw: jest.fn(), messages: new MessageQueue() });
  return state;
}

describe('in the browser, a tap opens its screen once the tap is drawn', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  afterEach(() => jest.restoreAllMocks());

  test('not inside the tap, but after the next frame; a second tap meanwhile is dropped', () => {
    const state = openTapScreen();
    state.tap('detalle');
    state.tap('detalle');
    expect(state.shown).toEqual([]);
    jest.advanceTimersByTime(50);
    expect(state.shown).toEqual(['detalle']);
    state.tap('otro');
    jest.advanceTimersByTime(50);
    expect(state.shown).toEqual(['detalle', 'otro']);
  });

  test('not at all when the screen closed before the frame', () => {
    const state = openTapScreen();
    state.tap('detalle');
    state.close();
    jest.advanceTimersByTime(50);
    expect(state.shown).toEqual([]);
  });
});

test('on phones a tap opens its screen at once, while the screen is open', () => {
  const state = openTapScreen();
  state.tap('detalle');
  expect(state.shown).toEqual(['detalle']);
  state.close();
  state.tap('otro');
  expect(state.shown).toEqual(['detalle']);
});
