/*
 * Drives the personal code page and the code scanner through a provider container with a test host
 * platform, and checks the drawing of QR modules on its own. Opening a page puts it on the
 * navigation stack and returns a promise that settles once the page is gone. In between, the tests
 * send operations through the route hub and look at the projection, the snack messages and the
 * stack. They keep the promise and await it after the page closes, since awaiting it earlier would
 * block the test.
 */
import jsQR from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import { qrPicture } from '../../../../test/support/fake-camera.js';
import { testHostPlatform } from '../../../../test/support/host-platform.js';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import { qrModulesPath } from '../../../common/kit/qr-shape.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import { routeVmOverrides } from '../../pages/route-vms.js';
import { ProviderContainer } from '../../state/container.js';
import { hostPlatformProvider } from '../../platform/host-platform.js';
import { routeVmHubProvider } from '../../view-models/route-vms.js';
import { scanIdentityCode } from './code-scanner-page.js';
import { decodeIdentityCode, encodeIdentityCode } from './identity-code.js';
import { openPersonalCodePage, personalCodeProjection } from './personal-code-page.js';

const containers: ProviderContainer[] = [];
// splice(0) empties the shared list while handing over its containers, so none is disposed a
// second time after a later test.
afterEach(() => containers.splice(0).forEach((c) => c.dispose()));

/**
 * A test that passes its own array can see there, as the entry 'settings', that the host was asked
 * to open its settings.
 */
function container(opened: string[] = []) {
  const c = new ProviderContainer({
    overrides: [
      hostPlatformProvider.overrideWithValue(
        testHostPlatform('/nowhere', { openAppSettings: async () => void opened.push('settings') }),
      ),
      ...routeVmOverrides,
    ],
  });
  containers.push(c);
  const nav = c.notifier(navigationProvider);
  // the home frame stands below every page
  nav.push({ name: 'KitGalleryPage' });
  const hub = c.notifier(routeVmHubProvider);
  const top = () => nav.top!;
  return {
    c,
    nav,
    top,
    // The id is looked up at call time, so an operation goes to whichever page is on top then;
    // after a pop that is no longer the page just closed.
    invoke: (op: string, ...args: JsonValue[]) => hub.invoke(top().id, op, args),
    projection: () => hub.state[top().id],
  };
}

describe('the personal code page', () => {
  it('shows the QR code of the identity code, which a reader takes back to the account number', () => {
    const p = personalCodeProjection('alice_01');
    expect(p.error).toBeNull();
    const { data, width, height } = qrPicture(p.qr!.rows, 4);
    // the package's CommonJS export: its default import is the module, which carries the reader again
    const read = jsQR.default(new Uint8ClampedArray(data), width, height);
    expect(read?.data).toBe(encodeIdentityCode('alice_01'));
    expect(decodeIdentityCode(read!.data)).toBe('alice_01');
    // error-correction level M: 29 characters fit version 3
    expect(p.qr!.size).toBe(29);
  });

  it('says why there is no code for an account number that breaks the rule', () => {
    expect(personalCodeProjection('Alice')).toEqual({ qr: null, error: 'Kestrovan号格式不正确' });
  });

  it('opens for a signed-in account with its values, not at all when signed out, and says a copy was made', async () => {
    const { c, nav, top, invoke, projection } = container();
    const me = { username: 'alice_01', nickname: 'Alice', id: 'u1' };
    expect(await openPersonalCodePage(c, { loggedIn: false, me: null })).toBe(false);
    expect(top().name).toBe('KitGalleryPage');
    // The page is already on top when the call returns its promise, so it can be checked without
    // awaiting anything.
    const shown = openPersonalCodePage(c, { loggedIn: true, me });
    expect(top().name).toBe('PersonalCodePage');
    // The account's id is not passed to the page, and an absent avatar arrives as an empty text.
    expect(top().args).toEqual({ username: 'alice_01', nickname: 'Alice', avatar: '' });
    expect((projection() as { qr: unknown }).qr).not.toBeNull();
    invoke('copied');
    expect(c.read(snackProvider).current).toMatchObject({ text: 'Kestrovan号已复制', durationMs: 4000 });
    nav.pop();
    expect(await shown).toBe(true);
  });
});

describe('the code scanner', () => {
  const code = (a: string) => encodeIdentityCode(a);

  it('closes with the first identity code among the detected codes, ignoring foreign ones', async () => {
    const { c, invoke, projection, nav } = container();
    const result = scanIdentityCode(c);
    expect(projection()).toEqual({ done: false });
    invoke('detected', 'https://example.test/menu');
    invoke('detected', 'kestrovan://user/alice_01?v=2');
    // a detection is texts only: anything else is refused before it is looked at
    expect(() => invoke('detected', code('dave_4'), 42)).toThrow(
      expect.objectContaining({ code: 'badArguments' }),
    );
    // The refused call carried a valid code for dave_4, so the open page shows that one bad
    // argument rejects the whole call.
    expect(nav.top!.name).toBe('ParticleScannerPage');
    // Two valid codes arrive in one detection: the Wi-Fi text is passed over, and bob_22 wins over
    // carol_3 by its place in the argument order.
    invoke('detected', 'WIFI:S:home;;', code('bob_22'), code('carol_3'));
    expect(await result).toBe('bob_22');
    expect(nav.stack.map((r) => r.name)).not.toContain('ParticleScannerPage');
  });

  it('answers nothing when the user leaves; the torch and the settings entry reach the user and the host', async () => {
    const opened: string[] = [];
    const { c, invoke, nav } = container(opened);
    const result = scanIdentityCode(c);
    invoke('torchFailed');
    expect(c.read(snackProvider).current).toMatchObject({ text: '此设备暂不支持手电筒', durationMs: 4000 });
    await invoke('openSettings');
    expect(opened).toEqual(['settings']);
    expect(await nav.back()).toBe(true);
    expect(await result).toBeNull();
  });

  it('a detection arriving after the winner is ignored', async () => {
    const { c, nav } = container();
    const hub = c.notifier(routeVmHubProvider);
    const result = scanIdentityCode(c);
    // The id is taken while the page is open, because the helper's invoke would send the second
    // detection to the home frame.
    const id = nav.top!.id;
    hub.invoke(id, 'detected', [code('first_1')]);
    // the page has gone with its operations: the view's late call is refused, nothing else happens
    expect(() => hub.invoke(id, 'detected', [code('second_2')])).toThrow('This dialog is closed');
    expect(await result).toBe('first_1');
  });
});

describe('the QR path', () => {
  it.each([
    ['a lone module is rounded at all four corners', ['1'], 4],
    ['two modules side by side keep their meeting corners square', ['11'], 4],
    ['an L keeps its inner corner square', ['11', '10'], 5],
  ])('%s', (_, rows, arcs) => {
    // Counts arc commands, one per rounded corner. In the L the corner module rounds 1 corner and
    // its two neighbours 2 each, giving 5. match returns null when nothing is found, hence the
    // fallback to 0.
    expect(qrModulesPath(rows, 0, 0.1).match(/A/g)?.length ?? 0).toBe(arcs);
  });
});
