// The service's lines: as they are, or with the time and a level, or as JSON; never more than one line each.
import { describe, expect, it } from 'vitest';
import { faultLine, logLine } from '../src/log-lines';

/**
 * A fixed instant handed to logLine, so the expected stamps can be written out to the millisecond.
 */
const at = new Date('2027-01-05T01:02:03.456Z');

describe('log lines', () => {
  // The second text row holds a real line break in its input, and the expected line holds a
  // backslash and an n in its place. The JSON row escapes its quotes as well.
  it.each([
    ['plain', 'info', 'relay: host joined (device 123456789)', 'relay: host joined (device 123456789)'],
    ['text', 'info', 'relay: host joined (device 123456789)', '2027-01-05T01:02:03.456Z info relay: host joined (device 123456789)'],
    ['text', 'error', 'service: a fault\n    at x (y.js:1:2)', '2027-01-05T01:02:03.456Z error service: a fault\\n    at x (y.js:1:2)'],
    ['json', 'info', 'api: enrolled "pc"\nnext', '{"time":"2027-01-05T01:02:03.456Z","level":"info","msg":"api: enrolled \\"pc\\"\\nnext"}'],
  ] as const)('%s %s: %j', (format, level, text, expected) => {
    const out = logLine(format, level, text, at);
    expect(out).toBe(expected);
    expect(out).not.toContain('\n');
  });

  it('tell a fault by its name, message and the frame it came from, on one line', () => {
    const line = faultLine(new TypeError('x is not a function'));
    // The error is created in this very file, so the frame must name it. The folder and position
    // are left open.
    expect(line).toMatch(/^TypeError: x is not a function \(at .+log-lines\.test\.ts:\d+:\d+\)$/);
    expect(faultLine('just a string')).toBe('just a string');
  });
});
