import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './contentPolicy';

const directives = (policy: string) => new Map(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]));

describe('the page policy', () => {
  it('allows the own origin, inline styles and nothing else inline', () => {
    const policy = directives(contentSecurityPolicy());
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('manifest-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect([...policy.values()].flat().filter((source) => source.includes('unsafe-inline'))).toHaveLength(1);
  });

  it('adds the origins of the configured endpoints to connections and pictures only', () => {
    const policy = directives(
      contentSecurityPolicy(['https://api.example.test/index.php/RESTActions/', 'wss://push.example.test:8443/wss/', '']),
    );
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://api.example.test', 'wss://push.example.test:8443']);
    expect(policy.get('img-src')).toContain('https://api.example.test');
    expect(policy.get('script-src')).not.toContain('https://api.example.test');
  });
});
