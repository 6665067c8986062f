/*
 * Checks how a position is found when the device may refuse one: ask, then prompt or simply ask
 * again, then fall back to a city picked by language. The first group scripts the answers of the
 * fake geolocation, runs findPosition through chain, and reads the outcome from the result, the
 * app's last position, the session and the log. The second runs the same chain over the real phone
 * adapter, with the plugins below it played by phone.
 */
import { describe, expect, it } from 'vitest';
import { BERLIN, findPosition, VIENNA } from '../src/checkin/positionChain';
import { capacitorGeolocation, LOCATION_SERVICES_OFF, type GeolocationPlugins } from '../src/platform/capacitor/geolocation';
import type { Geolocation, PositionResult } from '../src/platform/ports';
import { makeWorld, type TestWorld } from './support/fakes';

const HERE = { lat: 48.2085, lng: 16.3721 };
const fix: PositionResult = { ok: true, position: HERE };
const denied: PositionResult = { ok: false, code: 'PERMISSION_DENIED', message: 'User denied Geolocation' };

function chain(world: TestWorld, geolocation: Geolocation = world.geolocation) {
  const { app, session } = world.core;
  return findPosition({ app, session, geolocation, loading: world.loading, log: world.log }, '@App: ');
}

describe('the position chain', () => {
  // Columns after the label: answers to the position requests, whether a prompt is possible, what
  // the prompt answers, the language, the expected place, and whether it is a real fix. Of the
  // languages tried, 'de-AT' leads to Vienna; the others, and an unreadable one, lead to Berlin.
  it.each([
    ['a first fix', [fix], false, null, 'de-AT', HERE, true],
    ['denied, prompt accepted, then a fix', [denied, fix], true, { ok: true }, 'en-US', HERE, true],
    ['denied, prompt accepted, still no fix, de-AT', [denied, denied], true, { ok: true }, 'de-AT', VIENNA, false],
    [
      'denied, prompt declined, de-AT',
      [denied],
      true,
      { ok: false, code: 'OS-PLUG-GLOC-0009', message: 'declined' },
      'de-AT',
      VIENNA,
      false,
    ],
    [
      'denied, prompt declined, en-US',
      [denied],
      true,
      { ok: false, code: 'OS-PLUG-GLOC-0009', message: 'declined' },
      'en-US',
      BERLIN,
      false,
    ],
    ['denied, cannot prompt, second try fixes', [denied, fix], false, null, 'de-AT', HERE, true],
    ['denied, cannot prompt, de-AT', [denied, denied], false, null, 'de-AT', VIENNA, false],
    ['denied, cannot prompt, de-DE', [denied, denied], false, null, 'de-DE', BERLIN, false],
    ['denied, cannot prompt, language unreadable', [denied, denied], false, null, null, BERLIN, false],
  ] as const)('%s', async (_label, answers, canPrompt, prompt, language, expected, isFix) => {
    const world = makeWorld();
    const g = world.geolocation;
    g.script.push(...answers);
    g.canPrompt = canPrompt;
    if (prompt) g.promptAnswer = prompt;
    g.language = language;

    const found = await chain(world);

    expect(found).toEqual({ position: expected, fix: isFix });
    // A fallback is stored as the user's position just like a fix, so the coordinates alone do not
    // tell them apart; the `fix` field does.
    expect([world.core.app.userLat, world.core.app.userLng]).toEqual([expected.lat, expected.lng]);
    expect(g.currentRequests).toHaveLength(0);
    // An empty script means the chain asked as often as the row has answers: once when a prompt is
    // declined, twice when it is accepted or cannot be shown.
    expect(g.script).toHaveLength(0);
    expect(world.loading.shown).toBe(false);
    // The language is read only when no position can be had.
    expect(world.core.session.countryCode).toBe(isFix ? null : language);
  });

  it('shows the picture spinner after 100 ms while it asks again after an accepted prompt', async () => {
    const world = makeWorld();
    world.geolocation.script.push(denied, fix);
    world.geolocation.canPrompt = true;
    world.geolocation.promptAnswer = { ok: true };
    await chain(world);
    expect(world.loading.calls).toContainEqual(['show', { picture: true, backdrop: false, delayMs: 100 }]);
    expect(world.loading.calls.at(-1)).toEqual(['hide']);
  });

  it('logs the refusal, the declined prompt with its code, and an unreadable language', async () => {
    const world = makeWorld();
    world.geolocation.script.push(denied);
    world.geolocation.canPrompt = true;
    world.geolocation.promptAnswer = { ok: false, code: 'OS-PLUG-GLOC-0009', message: 'declined' };
    world.geolocation.language = null;
    await chain(world);
    expect(world.log.lines).toEqual([
      '@App: User denied Geolocation',
      '@App: Accuracy prompt. Error: {"code":"OS-PLUG-GLOC-0009","message":"declined"}',
      '@App: Language could not be read',
    ]);
  });
});

/** Plugins as the phone answers them: refusals reject with the plugin's codes. */
function phone(platform: GeolocationPlugins['platform'], answers: string[], language: string | Error = 'de-AT'): GeolocationPlugins {
  // Copied, because shift eats the list. Once it is empty, further requests are refused with a
  // code, so an extra try does not hang or get an undefined answer.
  const queue = [...answers];
  return {
    platform,
    geolocation: {
      async getCurrentPosition() {
        const next = queue.shift() ?? 'OS-PLUG-GLOC-0002';
        if (next === 'fix') return { timestamp: 0, coords: { latitude: HERE.lat, longitude: HERE.lng } } as never;
        throw Object.assign(new Error('refused'), { code: next });
      },
      watchPosition: async () => 'w1',
      clearWatch: async () => undefined,
      // Rejects instead of answering, with the code for location services switched off; the
      // adapter has to read this as the plain answer that GPS is off, not as a failure.
      async checkPermissions() {
        throw Object.assign(new Error('Location services are not enabled'), { code: LOCATION_SERVICES_OFF });
      },
    },
    device: {
      async getLanguageTag() {
        if (language instanceof Error) throw language;
        return { value: language };
      },
    },
  };
}

describe('the chain over the phone adapter', () => {
  // The accepted Android row has two fixes because the prompt is itself a position request: the
  // first settles the prompt, the second the try after it.
  it.each([
    // Android: the plugin's own switch-on dialog is the prompt; a refusal ends in the fallback.
    ['Android, prompt refused', 'android', ['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0009'], 'de-AT', VIENNA],
    ['Android, prompt accepted', 'android', ['OS-PLUG-GLOC-0003', 'fix', 'fix'], 'de-AT', HERE],
    // iOS cannot prompt: one more try, then the fallback.
    ['iOS, second try fails', 'ios', ['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0003'], 'fr-FR', BERLIN],
    ['iOS, language unreadable', 'ios', ['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0003'], new Error('no device'), BERLIN],
  ] as const)('%s', async (_label, platform, answers, language, expected) => {
    const world = makeWorld();
    const found = await chain(world, capacitorGeolocation(phone(platform, [...answers], language)));
    expect(found.position).toEqual(expected);
  });

  it('reports GPS as off when location services are switched off', async () => {
    await expect(capacitorGeolocation(phone('android', [])).isGpsEnabled()).resolves.toEqual({ ok: true, enabled: false });
  });
});
