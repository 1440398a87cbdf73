/*
 * Checks the words a technician reads in two places, the display menu and the status box of a
 * refused session, by calling the plain functions behind the templates, so no markup is rendered.
 * Each table row holds its input and the exact words expected.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayInfo } from '@kelvane/types';
import { TEXT } from '@kelvane/relay-client';
import { initialState } from './state';
import { displayLabel, overlayBox } from './views';

const d = (id: string, x: number, y: number, width = 1920, height = 1080, primary = false): DisplayInfo => ({ id, name: id, width, height, primary, x, y });

describe('the display menu names', () => {
  // In the row meeting a pixel off, B spans -1501 to 1 and overlaps A by one pixel; its centre,
  // -750 against A's 1200, still makes it the left one.
  it.each([
    ['a lone display', [d('A', 0, 0, 1920, 1080, true)], ['Main display']],
    ['two side by side', [d('A', 0, 0, 1920, 1080, true), d('B', 1920, 0)], ['Main display · 1920 × 1080, left', 'Display 2 · 1920 × 1080, right']],
    ['three in a row', [d('A', 0, 0), d('B', 1920, 0, 2560, 1440, true), d('C', 4480, 0)], ['Display 1 · 1920 × 1080, left', 'Main display · 2560 × 1440, middle', 'Display 3 · 1920 × 1080, right']],
    ['side by side at two scales, meeting a pixel off', [d('A', 0, 0, 2400, 1350, true), d('B', -1501, 0, 1502, 902)], ['Main display · 2400 × 1350, right', 'Display 2 · 1502 × 902, left']],
    ['one above the other', [d('A', 0, 0, 1920, 1080, true), d('B', 0, 1080)], ['Main display · 1920 × 1080, top', 'Display 2 · 1920 × 1080, bottom']],
    ['a host that sends no places', [{ ...d('A', 0, 0, 1920, 1080, true), x: undefined, y: undefined }, { ...d('B', 0, 0), x: undefined, y: undefined }], ['Main display · 1920 × 1080', 'Display 2 · 1920 × 1080']],
  ])('%s', (_, list, names) => {
    expect(list.map((one, i) => displayLabel(one, i, list))).toEqual(names);
  });
});

describe('a declined request', () => {
  it.each([
    ['said no', 'otherDeclined', TEXT.otherDeclined, { heading: 'Connection declined', text: 'The person at the computer said no.' }],
    ['went unanswered', 'otherUnanswered', TEXT.otherUnanswered, { heading: 'No answer', text: 'Nobody answered at the other computer within a minute.' }],
  ] as const)('%s', (_, code, detail, box) => {
    // Only the unanswered row shows the detail itself: the other detail equals TEXT.otherDeclined,
    // so the box falls through to its fixed sentence.
    expect(overlayBox({ ...initialState(), status: 'declined', statusCode: code, detail })).toMatchObject({ ...box, spinner: false });
  });
});
