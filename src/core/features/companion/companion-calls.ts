// The calls beside the link itself: the account's requests with the session's tokens, the account's
// attachment blobs, and the name and avatar this device shows on the service.
import type { Device } from '../../../common/model/device.js';
import { ArgumentError } from '../../../common/util/errors.js';
import type { AccountAuth, AccountSession } from '../../provider/network/account-session.js';
import { downloadBlob, uploadBlob, type BlobRoad } from './companion-blobs.js';
import type { ApiOptions } from './companion-http.js';
import { CANCELLED, NEARBY_PAUSED } from './companion-texts.js';
import { CompanionException } from './contracts.js';

const ACCOUNT_RESPONSE_LIMIT = 10_000_000;

type Json = Record<string, unknown>;

/** What the calls read of the client, live at each step. */
export interface CallsDeps extends BlobRoad {
  /** The account session whose tokens the account calls carry. */
  readonly session: AccountSession;
  readonly endpoint: () => string;
  /** One device request to the service; a body makes it a POST. */
  readonly api: (route: string, o: ApiOptions) => Promise<Json>;
  /** Enrols this device with the current endpoint unless it is already. */
  readonly ensureEnrolled: () => Promise<void>;
  readonly connected: () => boolean;
  /** The own device record with the current settings alias. */
  readonly ownDevice: () => Device;
  readonly applyAlias: (alias: string) => Promise<void>;
  readonly storeSettings: (map: Readonly<Json>) => Promise<void>;
  /** The client's settings as they would be stored now, with `avatar` in. */
  readonly settingsWith: (avatar: string) => Json;
  /** Takes a stored settings map as the client's own. */
  readonly adoptSettings: (map: Json) => void;
  readonly notify: () => void;
}

export class CompanionCalls {
  /** This device's name and avatar on the remote link. */
  name: string;
  avatar: string;
  private profileBusy = false;

  constructor(
    private readonly deps: CallsDeps,
    name: string,
    avatar: string,
  ) {
    this.name = name;
    this.avatar = avatar;
  }

  private checkNetwork(): void {
    if (this.deps.nearbyOnly()) throw new CompanionException(NEARBY_PAUSED);
  }

  /** One account request for the account client, with the session's token that `auth` names. */
  async accountApi(route: string, body: unknown, auth: AccountAuth): Promise<Json> {
    const accountToken = this.deps.session.tokenFor(auth);
    this.checkNetwork();
    if (!route.startsWith('/v2/')) throw new ArgumentError('账号接口路径不正确');
    const endpoint = this.deps.endpoint();
    const generation = this.deps.generation();
    if (this.deps.deviceToken() === '') await this.deps.ensureEnrolled();
    if (endpoint !== this.deps.endpoint() || generation !== this.deps.generation())
      throw new CompanionException(CANCELLED);
    if (this.deps.deviceToken() === '') throw new CompanionException('请先连接异地服务');
    return this.deps.api(route, { body, accountToken, responseLimit: ACCOUNT_RESPONSE_LIMIT });
  }

  /** Stores one encrypted attachment blob of the session's account, streamed from `source`; `length` bytes exactly. */
  uploadAccountBlob(id: string, source: AsyncIterable<Uint8Array>, length: number): Promise<void> {
    return uploadBlob(this.deps, id, source, length, this.deps.session.token);
  }

  /** The chunks of one blob; the request starts when the stream is read and ends with it. */
  downloadAccountBlob(id: string, expected: number): AsyncIterable<Buffer> {
    const generation = this.deps.generation();
    const token = this.deps.session.token;
    return { [Symbol.asyncIterator]: () => downloadBlob(this.deps, id, expected, token, generation) };
  }

  /** This device as enrolment and the profile post describe it. */
  profile(): Json {
    const own = this.deps.ownDevice();
    if (!own.https || own.port <= 0) throw new CompanionException('请先开启局域网接收服务和加密传输');
    return {
      name: this.name,
      avatar: this.avatar,
      fingerprint: own.fingerprint,
      model: own.deviceModel ?? '',
    };
  }

  async updateProfile(newName: string, newAvatar: string): Promise<void> {
    const name = newName.trim();
    if (name.length < 1 || name.length > 40) throw new CompanionException('名称需要 1–40 个字符');
    if (this.profileBusy) throw new CompanionException('资料保存进行中，请稍候重试');
    this.profileBusy = true;
    const oldName = this.name;
    // Built from the settings current at each store, so an enrolment that lands meanwhile keeps its
    // credentials (a copy taken before the awaits would store them away again).
    const withAvatar = (avatar: string) => this.deps.settingsWith(avatar);
    let stored = false;
    try {
      await this.deps.applyAlias(name);
      stored = true;
      await this.deps.storeSettings(withAvatar(newAvatar));
      if (this.deps.connected()) {
        await this.deps.api('/v1/profile', { body: { ...this.profile(), name, avatar: newAvatar } });
      }
      this.name = name;
      this.avatar = newAvatar;
      this.deps.adoptSettings(withAvatar(newAvatar));
      this.deps.notify();
    } catch (e) {
      const failures: string[] = [];
      if (stored) {
        try {
          await this.deps.storeSettings(withAvatar(this.avatar));
        } catch (r) {
          failures.push('资料存储：' + errorText(r));
        }
      }
      try {
        await this.deps.applyAlias(oldName);
      } catch (r) {
        failures.push('本机名称：' + errorText(r));
      }
      if (failures.length === 0) throw e;
      throw new CompanionException(
        '本机保存未完成，请核对本机名称和头像后重试。原始错误：' +
          errorText(e) +
          '；恢复失败：' +
          failures.join('；'),
      );
    } finally {
      this.profileBusy = false;
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
