/*
 * Holds channel names to one pattern: a lowercase group, then one or two parts, each after a
 * colon.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from './channels.js';

describe('channel contract', () => {
  it('names each request channel once, as group:action', () => {
    expect(new Set(REQUEST_CHANNELS).size).toBe(REQUEST_CHANNELS.length);
    for (const c of REQUEST_CHANNELS) expect(c).toMatch(/^[a-z]+(:[a-zA-Z-]+){1,2}$/);
  });
});
