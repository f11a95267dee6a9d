// The shell's masking of every URL and body a log line shows, held to the table the reference service's own
// masking is held to (see serviceProtocol.test.ts).
import { describe, expect, it } from 'vitest';
import { maskBody, maskURL } from '../../app/logMasking';
import { MASKING_CASES } from '../support/logMaskingCases';

describe("the shell's log masking", () => {
  it.each(MASKING_CASES)('shows $name masked', ({ kind, input, callId, shown, hidden }) => {
    const masked = kind === 'url' ? maskURL(input, callId) : maskBody(input, callId);
    expect(masked).toBe(shown);
    for (const value of hidden) expect(masked).not.toContain(value);
  });
});
