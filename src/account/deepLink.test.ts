import { describe, expect, it } from 'vitest';
import { getParameterByName, handleOpenURL } from './deepLink';

describe('getParameterByName', () => {
  it.each([
    ['token', 'https://h/?token=abc', 'abc'],
    ['token', 'https://h/?a=1&token=abc&b=2', 'abc'],
    ['token', 'https://h/?token=abc#frag', 'abc'],
    ['token', 'https://h/?token=a+b%20c%E2%82%AC', 'a b c€'],
    ['token', 'https://h/?token=', ''],
    ['token', 'https://h/?token', ''],
    ['token', 'https://h/?token&b=2', ''],
    ['token', 'https://h/?token#frag', ''],
    ['token', 'https://h/?mytoken=abc', null],
    ['token', 'https://h/?Token=abc', null],
    ['token', 'https://h/?tokens=abc', null],
    ['token', 'https://h/?mytoken=a&token=b', 'b'],
    ['token', 'https://h/?token=first&token=second', 'first'],
    ['token', 'https://h/path#token=abc', null],
    ['a[]', 'https://h/?a[]=1', '1'],
    ['a[]', 'https://h/?a1=1', null],
    ['a.b', 'https://h/?axb=1', null],
    ['token', '', null],
    ['token', null, null],
  ])('%s in %s', (name, url, expected) => {
    expect(getParameterByName(name, url)).toBe(expected);
  });

  it('refuses a malformed escape', () => {
    expect(() => getParameterByName('token', 'https://h/?token=%zz')).toThrow(URIError);
  });
});

describe('handleOpenURL', () => {
  const enc = encodeURIComponent;
  const appLink = (data: unknown) => `https://fb.me/x?al_applink_data=${enc(JSON.stringify(data))}`;

  function stored(url: string): string {
    const map = new Map([['invited_by_token', 'previous']]);
    handleOpenURL(url, { putMapOnly: (key, value) => void map.set(key, value) });
    expect([...map.keys()]).toEqual(['invited_by_token']);
    return map.get('invited_by_token')!;
  }

  it.each([
    ['target_url form', `app://open?target_url=${enc('https://h/join?token=abc')}`, 'abc'],
    // The link is decoded once as a whole, then the value again: "+" and a twice-encoded "/".
    ['plus and double encoding', 'app://open?target_url=https%3A%2F%2Fh%2F%3Ftoken%3Dab%2Bcd%252F1', 'ab cd/1'],
    [
      'token without value: the JSON form is not tried',
      `app://open?target_url=${enc('https://h/?token=')}&al_applink_data=${enc(JSON.stringify({ target_url: 'https://h/?token=other' }))}`,
      '',
    ],
    ['al_applink_data form', appLink({ target_url: 'https://h/join?token=xyz', extras: {} }), 'xyz'],
    ['al_applink_data without target_url', appLink({ extras: {} }), 'null'],
    ['al_applink_data that is no object', appLink(42), 'null'],
    ['neither form', 'app://open?foo=bar', 'null'],
    ['empty target', 'app://open?target_url=', 'null'],
    ['target_url without token', `app://open?target_url=${enc('https://h/?a=1')}`, 'null'],
    ['a second target_url= ends the first', `app://open?target_url=${enc('https://h/?a=1')}&target_url=${enc('https://h/?token=z')}`, 'null'],
    ['name ending in token', `app://open?target_url=${enc('https://h/?mytoken=abc')}`, 'null'],
    ['name in another case', `app://open?target_url=${enc('https://h/?Token=abc')}`, 'null'],
    ['first of two wins', `app://open?target_url=${enc('https://h/?token=first&token=second')}`, 'first'],
  ])('%s', (_case, url, expected) => {
    expect(stored(url)).toBe(expected);
  });

  it.each([
    ['malformed escape in the link', 'app://open?target_url=%E0%A4%A'],
    ['malformed escape after the first decoding', `app://open?target_url=${enc('https://h/?token=%zz')}`],
    ['bad JSON', `https://fb.me/x?al_applink_data=${enc('{bad')}`],
    ['empty JSON value', 'https://fb.me/x?al_applink_data='],
  ])('stores nothing for %s', (_case, url) => {
    expect(stored(url)).toBe('previous');
  });
});
