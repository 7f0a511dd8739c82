import { describe, expect, it } from 'vitest';
import { type ControlAction, controlActionsText, controlFailed, controlSucceeded } from './controlOutcome.js';

const plug = (word: string, label: string): ControlAction => ({ word, label });

describe('the outcome of a control request', () => {
  it.each([
    [{ status: 200 }, true],
    [{ status: 204 }, true],
    [{ status: 302 }, false],
    [{ status: 503 }, false],
    [{ timedOut: true }, false],
    [{}, false],
  ])('%o succeeded: %s', (end, ok) => {
    expect(controlSucceeded(end)).toBe(ok);
  });

  it.each([
    [[plug('Off', '2')], 'Off plug 2'],
    [[plug('Off', '2'), plug('Boot', '5'), plug('Off', '7')], 'Off plugs 2, 7, Boot plug 5'],
    [
      Array.from({ length: 11 }, (_, i) => plug('On', String(i + 1))),
      'On plugs 1, 2, 3, 4, 5, 6, 7, 8 and 3 more',
    ],
  ])('names the actions sent: %s', (actions, text) => {
    expect(controlActionsText('Plug', actions)).toBe(text);
  });

  it('says which unit did what', () => {
    const ports = [plug('Disconnect', 'U1.2')];
    expect(controlFailed('Port', '10.0.0.1', { status: 503 }, ports)).toBe(
      'Port Control Failed: the unit at 10.0.0.1 answered 503 (Disconnect port U1.2)',
    );
    expect(controlFailed('Port', '10.0.0.1', { timedOut: true }, ports)).toBe(
      'Port Control Failed: the unit at 10.0.0.1 did not answer in time (Disconnect port U1.2)',
    );
    expect(controlFailed('Port', '10.0.0.1', {}, ports)).toBe(
      'Port Control Failed: the unit at 10.0.0.1 could not be reached (Disconnect port U1.2)',
    );
  });
});
