/*
 * Checks the node id, the settings and the cache by reading values back and by looking straight
 * into the platform's storage. Each test gets its own platform, so nothing stored by one is seen
 * by the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { getCache, getNodeId, getSetting, NODE_ID_KEY, removeCache, removeSetting, SETTING_KEY, setCache, setSetting } from './storage';

let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
});

describe('getNodeId', () => {
  it('creates an 18-digit id from the time on the deployment’s clock on first start and keeps it', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-01-02T03:04:05+08:00'));
    const id = getNodeId();
    // Real time is back before the second `getNodeId`, so an equal id proves it was read from
    // storage, not built again. The faked 03:04:05 at +08:00 gives the 14 digits 20240102030405,
    // and four more make 18.
    vi.useRealTimers();
    expect(id).toMatch(/^20240102030405\d{4}$/);
    expect(getNodeId()).toBe(id);
    expect(platform.storage.get(NODE_ID_KEY)).toBe(id);
  });

  // One digit short, one digit too many, and a number instead of a string.
  it.each(['12345678901234567', '1234567890123456789', 12])('replaces a malformed stored id %o', (stored) => {
    platform.storage.set(NODE_ID_KEY, stored);
    const id = getNodeId();
    expect(id).toHaveLength(18);
    expect(id).not.toBe(stored);
  });
});

describe('settings and cache maps', () => {
  // Falsy values read back as null; the string '0' is truthy and survives, unlike the number 0.
  it.each([
    [true, true],
    [false, null],
    [0, null],
    ['', null],
    ['0', '0'],
    ['1', '1'],
  ])('a stored %o reads back as %o', (value, expected) => {
    setSetting('CloseVibrate', value);
    expect(getSetting('CloseVibrate')).toBe(expected);
  });

  it('removes only truthy entries and always writes the record back', () => {
    platform.storage.set(SETTING_KEY, { a: 1, b: false });
    removeSetting('a');
    // The stored false counts as absent, so the entry stays in the record.
    removeSetting('b');
    removeSetting('missing');
    expect(platform.storage.get(SETTING_KEY)).toEqual({ b: false });
  });

  it('treats an unreadable record as an empty map', () => {
    platform.storage.set(SETTING_KEY, 'garbage');
    expect(getSetting('x')).toBeNull();
    setSetting('x', '1');
    expect(platform.storage.get(SETTING_KEY)).toEqual({ x: '1' });
  });

  it('keeps the cache apart from the settings', () => {
    expect(getCache('never')).toBeNull();
    setCache('cache-down-skip-version-kolto', '1.0.9');
    expect(getCache('cache-down-skip-version-kolto')).toBe('1.0.9');
    expect(getSetting('cache-down-skip-version-kolto')).toBeNull();
    removeCache('cache-down-skip-version-kolto');
    expect(getCache('cache-down-skip-version-kolto')).toBeNull();
  });
});
