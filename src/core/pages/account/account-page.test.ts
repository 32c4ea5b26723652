/*
 * Tests the account centre's view model and the pure functions behind its identity view. The
 * identity cases pass a made-up signed-in client to `accountIdentity` and compare the complete
 * projection. The form test drives `AccountPageVm` through its operations and reads the last
 * published value, so it covers the form state and its publishing together.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import { signedOutAccount } from '../../features/account/contracts.js';
import type { AccountClient } from '../../provider/network/account-contracts.js';
import type { Ref } from '../../state/ref.js';
import { AccountPageVm, accountIdentity, membershipEnd } from './account-page.js';

/**
 * `accountIdentity` takes membership and role from the client's flags, not from `me`. Both flags
 * are derived here from the same record, so a case cannot contradict itself.
 */
function signedIn(me: Record<string, unknown>): AccountClient {
  return {
    ...signedOutAccount(),
    loggedIn: true,
    me: { username: 'ada_01', nickname: 'Ada', ...me },
    isMember: me['isMember'] === true,
    isAdministrator: me['role'] === 'admin',
  };
}

describe('the identity view', () => {
  const may = '具备会员传输权限';
  // A missing or unparsable end reads as long-term membership, while an administrator gets no end
  // even with a valid one. The dates are built in local time because the result is formatted in
  // local time.
  it.each([
    ['a user', { role: 'user', isMember: false }, '普通用户', null, '可使用局域网与异地点对点传输'],
    ['a member without an end', { role: 'user', isMember: true }, '会员', '长期会员', may],
    [
      'a member with an unreadable end',
      { role: 'user', isMember: true, memberUntil: 'soon' },
      '会员',
      '长期会员',
      may,
    ],
    [
      'a member until a date',
      { role: 'user', isMember: true, memberUntil: new Date(2027, 0, 5, 12).toISOString() },
      '会员',
      '2027年1月5日',
      may,
    ],
    [
      'an administrator who is also a member',
      { role: 'admin', isMember: true, memberUntil: new Date(2027, 0, 5).toISOString() },
      '管理员',
      null,
      '可管理用户身份，具备会员传输权限',
    ],
  ])('of %s', (_, me, role, until, permissions) => {
    expect(accountIdentity(signedIn(me))).toEqual({
      nickname: 'Ada',
      avatar: '',
      username: 'ada_01',
      role,
      memberUntil: until,
      permissions,
    });
  });

  it('is absent while signed out, and a date has no leading zeros', () => {
    expect(accountIdentity(signedOutAccount())).toBeNull();
    // Month index 8 is September, so the expected text has 9 for both month and day.
    expect(membershipEnd(new Date(2030, 8, 9, 10).toISOString())).toBe('2030年9月9日');
    expect(membershipEnd(undefined)).toBeNull();
  });
});

describe('the account form', () => {
  it('offers signing in, not another sign-up, once an account was created and signed out of', async () => {
    const account: { -readonly [K in keyof AccountClient]: AccountClient[K] } = signedOutAccount();
    const calls: string[] = [];
    account.register = (user) => {
      calls.push(`register ${user}`);
      account.loggedIn = true;
      return Promise.resolve();
    };
    account.logout = () => {
      calls.push('logout');
      account.loggedIn = false;
      return Promise.resolve();
    };
    // Holds the latest projection; each publish overwrites it.
    let shown: JsonValue = null;
    // The remote link the screen follows for its service address.
    const companion = { addListener: () => undefined, removeListener: () => undefined };
    const ref = { read: () => companion } as unknown as Ref;
    const vm = new AccountPageVm(ref, { routeId: 'r1', publish: (v) => (shown = v) }, account);
    const mode = () => (shown as { createMode: boolean }).createMode;
    expect(mode()).toBe(false);
    await vm.ops['toggleMode']!();
    expect(mode()).toBe(true);
    expect(await vm.ops['submit']!('ada_01', 'secret-pass', '')).toBe(true);
    await vm.ops['logout']!();
    expect(calls).toEqual(['register ada_01', 'logout']);
    // Neither fake call notifies listeners, so this reads what `submit` published when it left
    // create mode after registering.
    expect(mode()).toBe(false);
    vm.dispose();
  });
});
