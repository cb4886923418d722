/*
 * Checks the two sources of deployment settings without a network: defaults derived from a page
 * address, and a server reply filtered field by field.
 */
import { describe, expect, it } from 'vitest';
import { deployFromReply, sameOriginDefaults } from './deploy';

describe('deployment settings', () => {
  it.each([
    ['http://10.0.0.5:8080/', 'http://10.0.0.5:8080/msm', 'ws://10.0.0.5:8080/socket/', 'http://10.0.0.5:8080/'],
    ['https://score.example/app/index.html#/pages/home/user', 'https://score.example/app/msm', 'wss://score.example/app/socket/', 'https://score.example/app/'],
    [undefined, 'http://127.0.0.1:8080/msm', 'ws://127.0.0.1:8080/socket/', 'http://127.0.0.1:8080/'],
  ])('defaults for %s keep the path the page was served under', (href, baseUrl, socketUrl, webUrl) => {
    // The hash is not part of the pathname and the last segment is cut, so /app/index.html becomes
    // /app/.
    expect(sameOriginDefaults(href)).toMatchObject({ baseUrl, socketUrl, webUrl });
  });

  it('takes only well-formed values from the server', () => {
    // A rejected address is left out of the result, so applying it keeps the default already set.
    expect(deployFromReply({ baseUrl: 'javascript:x', socketUrl: 'wss://h/socket/', webUrl: 'https://h/', demo: { userName: 'demo', password: 7 } })).toEqual({
      socketUrl: 'wss://h/socket/',
      webUrl: 'https://h/',
      demo: { userName: 'demo', password: '' },
    });
  });
});
