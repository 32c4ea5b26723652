/*
 * Drives the account card and its two editors through the route stack and the view-model hub, with
 * a fake account client and a fake picture source in place of the outside world. A test typically
 * opens an editor, waits for its route to reach the top, then invokes that route's operations by
 * name and checks the published projection, the sent profile route or the remaining stack. The
 * last group reads temporary files to pin the size limit.
 */
import { truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAccount } from '../../../../test/support/fake-account.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import { accountProvider } from '../../provider/network/account-contracts.js';
import { FormatError } from '../../../common/util/errors.js';
import { ProviderContainer } from '../../state/index.js';
import { routeVmHubProvider } from '../../view-models/route-vms.js';
import {
  ACCOUNT_CHANGED,
  accountCardProvider,
  AVATAR_TOO_LARGE,
  MAX_AVATAR_PICK,
  readBounded,
  type AvatarSource,
} from './account-details-card.js';

const dir = tempHome('qm-card-');
afterAll(() => dir.remove());

let account: FakeAccount;
let c: ProviderContainer;
/**
 * Read by `source` at each pick, so a test can change the next result between two steps.
 */
let picked: { path: string | null; size: number } | null;
/**
 * The fake avatar text names the byte count, which shows how much of the file reached
 * normalisation: 1234 bytes give `jpeg:1234`.
 */
const normalize = vi.fn((bytes: Uint8Array) => Promise.resolve(`jpeg:${bytes.length}`));
const source: AvatarSource = { pickImage: () => Promise.resolve(picked), normalize };

beforeEach(() => {
  account = new FakeAccount();
  account.me = { id: 'acc-a', username: 'ann_a', nickname: 'Ann', avatar: '' };
  picked = null;
  normalize.mockClear();
  c = new ProviderContainer({ overrides: [accountProvider.overrideWithValue(account)] });
  // A bottom page to return to; an editor has closed when this name is on top again.
  c.notifier(navigationProvider).replaceAll({
    name: 'HomePage',
    vm: () => ({ dispose: () => undefined }),
  } as never);
});
afterEach(() => c.dispose());

const nav = () => c.notifier(navigationProvider);
const top = () => nav().state.stack.at(-1)!;
const card = () => c.notifier(accountCardProvider);
const vm = <T>() => c.read(routeVmHubProvider)[top().id] as T;
/**
 * Addresses whichever route is on top at the moment of the call, so the editor must be waited for
 * first.
 */
const invoke = (op: string, ...args: string[]) => c.notifier(routeVmHubProvider).invoke(top().id, op, args);

describe('account card', () => {
  it('projects the signed-in user and nothing while signed out', () => {
    expect(card().project()).toMatchObject({
      signedIn: true,
      nickname: 'Ann',
      username: 'ann_a',
      locked: false,
    });
    account.setMe(null);
    expect(card().project()).toMatchObject({ signedIn: false, nickname: '', username: '' });
  });

  it('the pencil menu closed without a choice opens nothing; a choice after an account change says so', async () => {
    const first = card().editProfile(source);
    await vi.waitFor(() => expect(top().name).toBe('ProfileEditorMenu'));
    // Ends the menu without a result, so `editProfile` stops at its choice check.
    nav().dismiss(top().id);
    await first;
    expect(top().name).toBe('HomePage');

    const second = card().editProfile(source);
    await vi.waitFor(() => expect(top().name).toBe('ProfileEditorMenu'));
    account.setMe({ id: 'acc-b', nickname: 'Bea' });
    // The last argument is the menu's result. It arrives when the account is already `acc-b`,
    // while the card remembered `acc-a` before opening the menu.
    nav().remove(top().id, 'programmatic', 'nickname');
    await second;
    expect(top().name).toBe('HomePage');
    expect(c.read(snackProvider).current?.text).toBe(ACCOUNT_CHANGED);
  });

  it('saves a trimmed nickname with the current avatar, refuses blanks, and locks the card meanwhile', async () => {
    account.me = { ...account.me, avatar: '/9j/AA==' };
    const editing = card().editNickname();
    await vi.waitFor(() => expect(top().name).toBe('AccountTextEditor'));
    expect(card().project().locked).toBe(true);
    expect(vm<{ help: string }>().help).toBe('原值：Ann');
    // Trims to nothing and is dropped without a call; the next save sends `Annie` without its
    // blanks.
    await invoke('save', '   ');
    expect(account.action).not.toHaveBeenCalled();
    await invoke('save', '  Annie ');
    expect(account.action).toHaveBeenCalledWith('/v2/account/profile', {
      nickname: 'Annie',
      avatar: '/9j/AA==',
    });
    await editing;
    expect(top().name).toBe('HomePage');
    expect(card().project().locked).toBe(false);
  });

  it('a nickname saved after signing out fails in the editor and sends nothing', async () => {
    // Not awaited: the promise settles when the editor closes, and here it stays open.
    void card().editNickname();
    await vi.waitFor(() => expect(top().name).toBe('AccountTextEditor'));
    account.setMe(null);
    await invoke('save', 'Annie');
    expect(vm<{ error: string | null }>().error).toBe(ACCOUNT_CHANGED);
    expect(account.action).not.toHaveBeenCalled();
    expect(top().name).toBe('AccountTextEditor');
  });

  it('a refusal stays in the editor as its sentence', async () => {
    account.action.mockRejectedValueOnce(new FormatError('昵称需要 1–40 个字符'));
    void card().editNickname();
    await vi.waitFor(() => expect(top().name).toBe('AccountTextEditor'));
    await invoke('save', 'Annie');
    expect(vm<{ error: string | null; saving: boolean }>()).toMatchObject({
      error: '昵称需要 1–40 个字符',
      saving: false,
    });
  });
});

describe('closing an editor', () => {
  const open = {
    nickname: () => card().editNickname(),
    avatar: () => card().editAvatar(source),
  };
  it.each([
    ['nickname', 'cancel'],
    ['nickname', 'back'],
    ['avatar', 'cancel'],
    ['avatar', 'back'],
  ] as const)(
    'the %s editor goes by %s, not by a tap beside it, and not while saving',
    async (which, how) => {
      let release!: () => void;
      // Keeps the save pending until `release`, leaving time to try closing the editor while it is
      // busy.
      account.action.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
      const editing = open[which]();
      await vi.waitFor(() => expect(top().name).toMatch(/^Account(Text|Avatar)Editor$/));
      const id = top().id;
      // Both editor routes are pushed with `dismissible: false`, unlike the profile menu above.
      expect(nav().dismiss(id)).toBe(false);
      const close = () => (how === 'cancel' ? invoke('cancel') : nav().back());
      if (which === 'nickname') {
        const saving = invoke('save', 'Annie');
        // This close is ignored during the save; the save itself removes the route once it is
        // released.
        await close();
        expect(nav().isShown(id)).toBe(true);
        release();
        await saving;
        await editing;
        expect(top().name).toBe('HomePage');
        return;
      }
      // Nothing is running in this case, so either way of closing takes effect at once and the
      // card unlocks.
      await close();
      expect(nav().isShown(id)).toBe(false);
      await editing;
      expect(card().project()).toMatchObject({ locked: false, nickname: 'Ann' });
      expect(account.action).not.toHaveBeenCalled();
    },
  );
});

describe('avatar editor', () => {
  type P = { avatar: string; changed: boolean; error: string | null; busy: boolean };
  // Runs after the outer `beforeEach`, so each test opens the editor with an empty avatar and no
  // picked file.
  beforeEach(async () => {
    void card().editAvatar(source);
    await vi.waitFor(() => expect(top().name).toBe('AccountAvatarEditor'));
  });

  it('saves only after a pick, keeping the nickname', async () => {
    await invoke('save');
    expect(account.action).not.toHaveBeenCalled();
    // `picked` is still null: a cancelled pick is neither a change nor an error.
    await invoke('choose');
    expect(vm<P>()).toMatchObject({ changed: false, error: null });
    const file = path.join(dir.dir, 'photo.jpg');
    writeFileSync(file, Buffer.alloc(1234, 7));
    picked = { path: file, size: 1234 };
    await invoke('choose');
    expect(vm<P>()).toMatchObject({ changed: true, avatar: 'jpeg:1234' });
    await invoke('save');
    expect(account.action).toHaveBeenCalledWith('/v2/account/profile', {
      nickname: 'Ann',
      avatar: 'jpeg:1234',
    });
  });

  it('a failed pick keeps the shown avatar', async () => {
    const file = path.join(dir.dir, 'broken.jpg');
    writeFileSync(file, 'no picture');
    picked = { path: file, size: 10 };
    normalize.mockRejectedValueOnce(new FormatError('请选择有效的照片'));
    await invoke('choose');
    expect(vm<P>()).toMatchObject({ changed: false, avatar: '', error: '请选择有效的照片' });
    // The file holds 10 bytes, so this refusal comes from the reported size, before any read.
    picked = { path: file, size: MAX_AVATAR_PICK + 1 };
    await invoke('choose');
    expect(vm<P>().error).toBe(AVATAR_TOO_LARGE);
    picked = { path: null, size: 10 };
    await invoke('choose');
    expect(vm<P>().error).toBe(AVATAR_TOO_LARGE);
    // The owner is checked before the picker opens, so the null path still set in `picked` is not
    // what gets reported.
    account.setMe({ id: 'acc-b' });
    await invoke('choose');
    expect(vm<P>().error).toBe(ACCOUNT_CHANGED);
  });
});

describe('bounded read', () => {
  it('accepts exactly the limit and refuses one byte more, whatever the picker said', async () => {
    const file = path.join(dir.dir, 'big.bin');
    writeFileSync(file, '');
    // `truncateSync` also lengthens a file, so the 20971520 bytes need not be written out. One
    // byte more then crosses the limit, with no reported size involved.
    truncateSync(file, MAX_AVATAR_PICK);
    expect((await readBounded(file, MAX_AVATAR_PICK)).length).toBe(MAX_AVATAR_PICK);
    truncateSync(file, MAX_AVATAR_PICK + 1);
    await expect(readBounded(file, MAX_AVATAR_PICK)).rejects.toThrow(AVATAR_TOO_LARGE);
  });
});
