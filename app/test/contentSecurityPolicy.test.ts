/*
 * Checks how build settings become the app's Content-Security-Policy. appPolicy reduces configured
 * addresses to origins and sorts them into directives, and policyText joins the directives into
 * one string. Settings that are not usable addresses or origins must throw, so a wrong value ends
 * the build instead of ending up in the policy.
 */
import { describe, expect, it } from 'vitest';
import { appPolicy, policyText } from '../src/base/contentSecurityPolicy';

/**
 * The backend and Foursquare addresses share one origin, which lets the test see duplicates
 * removed. The image origins are separated once by a comma and once by a space, and both forms
 * must be split.
 */
const PRODUCTION = {
  VITE_SERVER_BASE_URL: 'https://api.velmora.example/v1/',
  VITE_SERVER_NOTIFICATION_URL: 'https://push.velmora.example/trigger?',
  VITE_FOURSQUARE_URL: 'https://api.velmora.example/v1/foursquare/v2/',
  VITE_FACEBOOK_GRAPH_URL: 'https://graph.facebook.com/',
  VITE_IMAGE_STORE_URL: 'https://images.velmora.example/',
  VITE_TILE_BASE_URL: 'https://api.mapbox.com/styles/v1/',
  VITE_WEBSITE_URL: 'https://velmora.example/',
  VITE_IMAGE_ORIGINS: 'https://*.fbcdn.net, https://fastly.4sqi.net https://ss3.4sqi.net',
};

describe("the app's Content-Security-Policy", () => {
  it('names the configured origins, each once, instead of any https: address', () => {
    const policy = appPolicy(PRODUCTION);
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://api.velmora.example',
      'https://push.velmora.example',
      'https://graph.facebook.com',
    ]);
    // The Facebook origin stands here as well as under connect-src: an origin appears once per
    // directive, not once in the whole policy.
    expect(policy['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://graph.facebook.com',
      'https://images.velmora.example',
      'https://api.mapbox.com',
      'https://*.fbcdn.net',
      'https://fastly.4sqi.net',
      'https://ss3.4sqi.net',
    ]);
    const sources = Object.values(policy).flat();
    expect(sources).not.toContain('https:');
    // Links to the website open in a browser; the page never loads from it.
    expect(sources).not.toContain('https://velmora.example');
    expect(policy['script-src']).toEqual(["'self'"]);
  });

  it("is the page's own origin alone for the relative addresses of the sandbox build", () => {
    const sandbox = { VITE_SERVER_BASE_URL: '/api/', VITE_FOURSQUARE_URL: '/api/foursquare/v2/', VITE_TILE_BASE_URL: '/sandbox/tiles/' };
    // A relative address is already covered by 'self', so these settings must give the same policy
    // as no settings at all.
    expect(appPolicy(sandbox)).toEqual(appPolicy());
    expect(policyText(appPolicy())).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; " +
        "font-src 'self'; frame-src 'none'; object-src 'none'; base-uri 'self'",
    );
  });

  // The rows cover an address without a scheme, one with a scheme other than http(s), a quoted
  // policy keyword, a bare scheme and an origin with a path.
  it.each([
    [{ VITE_SERVER_BASE_URL: 'api.velmora.example/v1/' }, /VITE_SERVER_BASE_URL must be an http\(s\) address/],
    [{ VITE_TILE_BASE_URL: 'javascript:alert(1)' }, /VITE_TILE_BASE_URL/],
    [{ VITE_IMAGE_ORIGINS: "https://ok.example 'unsafe-inline'" }, /VITE_IMAGE_ORIGINS must list origins.*'unsafe-inline'/],
    [{ VITE_IMAGE_ORIGINS: 'https:' }, /VITE_IMAGE_ORIGINS/],
    [{ VITE_IMAGE_ORIGINS: 'https://cdn.example/photos/' }, /VITE_IMAGE_ORIGINS/],
  ])('stops the build for %o, naming the setting', (env, message) => {
    expect(() => appPolicy(env)).toThrow(message);
  });
});
