/*
 * Checks that registeredToolName replaces characters outside its permitted set one for one,
 * shortens long names without merging them, and steps past names already taken.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TOOL_NAME, registeredToolName } from './tool-names.js';

describe('registered names of server tools', () => {
  it.each([
    ['github', 'create_issue', 'mcp__github__create_issue'],
    ['my server', 'get.sum', 'mcp__my_server__get_sum'],
    ['服务', 'tool-1', 'mcp______tool-1'],
  ])('%s / %s -> %s', (server, tool, name) => {
    expect(registeredToolName(server, tool, new Set())).toBe(name);
  });

  it('long names stay within 64 characters and stay apart', () => {
    // Both names exceed the limit and share their first 80 letters, so only the hash, taken over
    // the uncut text, tells them apart.
    const long = 'a'.repeat(80);
    const one = registeredToolName('srv', long, new Set());
    const two = registeredToolName('srv', `${long}b`, new Set());
    expect(one).toHaveLength(MAX_TOOL_NAME);
    expect(one).not.toBe(two);
    expect(one).toMatch(/^mcp__srv__a+_[0-9a-f]{6}$/u);
  });

  it('a clash gets a counter', () => {
    const taken = new Set(['mcp__a_b__c']);
    expect(registeredToolName('a b', 'c', taken)).toBe('mcp__a_b__c_2');
    expect(registeredToolName('a.b', 'c', new Set([...taken, 'mcp__a_b__c_2']))).toBe('mcp__a_b__c_3');
  });
});
